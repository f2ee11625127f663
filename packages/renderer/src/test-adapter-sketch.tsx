// The test adapter sketch of the calibration's first step: six ExG cables and DRL on one point.

const SOCKETS = ["EXG 1", "EXG 2", "EXG 3", "EXG 4", "EXG 5", "EXG 6", "DRL"];
const COMMON = { x: 150, y: 100 };

export function TestAdapterSketch() {
  return (
    <svg
      class="test-adapter-sketch"
      viewBox="0 0 300 120"
      role="img"
      aria-label="Skizze: sechs EXG-Kabel und DRL in den roten Buchsen der Gruppe A"
      data-testid="test-adapter-sketch"
    >
      <text x={8} y={14}>
        Prüfadapter · Gruppe A
      </text>
      {SOCKETS.map((label, i) => {
        const x = 24 + 40 * i;
        return (
          <g key={label}>
            <path
              d={`M ${x} 49 L ${x} 72 Q ${x} 92 ${COMMON.x} ${COMMON.y}`}
              fill="none"
              stroke="currentColor"
            />
            <circle cx={x} cy={40} r={9} fill="#c62828" />
            <text x={x} y={64} text-anchor="middle">
              {label}
            </text>
          </g>
        );
      })}
      <circle cx={150} cy={102} r={6} fill="currentColor" />
      <text x={162} y={114}>
        ein Punkt
      </text>
    </svg>
  );
}
