// The test adapter sketch of the calibration's first step: six ExG cables and DRL on one point.
// Each label stands above its socket, so the wires run down clear of every text.

const SOCKETS = ["EXG 1", "EXG 2", "EXG 3", "EXG 4", "EXG 5", "EXG 6", "DRL"];
const SOCKET_Y = 50;
const SOCKET_R = 9;
const LABEL_Y = 36;
const COMMON = { x: 150, y: 110 };

export function TestAdapterSketch() {
  return (
    <svg
      class="test-adapter-sketch"
      viewBox="0 0 300 130"
      role="img"
      aria-label="Skizze: sechs EXG-Kabel und DRL in den roten Buchsen der Gruppe A"
      data-testid="test-adapter-sketch"
    >
      <text class="title" x={8} y={14}>
        Prüfadapter · Gruppe A
      </text>
      {SOCKETS.map((label, i) => {
        const x = 24 + 40 * i;
        const bottom = SOCKET_Y + SOCKET_R;
        return (
          <g key={label}>
            <path
              d={`M ${x} ${bottom} L ${x} ${bottom + 23} Q ${x} ${bottom + 43} ${COMMON.x} ${COMMON.y}`}
              fill="none"
              stroke="currentColor"
            />
            <circle cx={x} cy={SOCKET_Y} r={SOCKET_R} fill="#c62828" />
            <text x={x} y={LABEL_Y} text-anchor="middle">
              {label}
            </text>
          </g>
        );
      })}
      <circle cx={COMMON.x} cy={COMMON.y + 2} r={6} fill="currentColor" />
      <text x={162} y={124}>
        ein Punkt
      </text>
    </svg>
  );
}
