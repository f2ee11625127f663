// Commands of the Corvel Software: reading values the way the device firmware does.

const LEADING_SPACE = /^[\t\n\v\f\r ]*/;

/** The integer the firmware reads from a command value (C atoi): 0 when no digit follows. */
export function firmwareAtoi(value: string): number {
  const rest = value.slice(LEADING_SPACE.exec(value)![0].length);
  const match = /^([+-]?)(\d+)/.exec(rest);
  if (!match) return 0;
  const magnitude = Number(match[2]);
  return match[1] === "-" ? -magnitude : magnitude;
}
