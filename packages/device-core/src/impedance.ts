// Impedance of one measurement from its two components, and the textile cable's calibration.
// The device link computes in double precision, the P3 info slots in single precision.

/** Cross-term coefficient of the two components: |a, b|² = a² + b² − 2 · 0.309 · a · b. */
export const IMP_CROSS_COEFFICIENT = 0.309;

/** Textile cable calibration: calibrated = (magnitude + offset) × gain. */
export const IMP_CAL_OFFSET_DRL = -1000;
export const IMP_CAL_GAIN_DRL = 1.25;
export const IMP_CAL_OFFSET_EXG = -1800;
export const IMP_CAL_GAIN_EXG = 1.25;

/** |a, b| in double precision; 0 where the quadratic form is not positive. */
export function impedanceMagnitudeDouble(a: number, b: number): number {
  const q = a * a + b * b - 2 * IMP_CROSS_COEFFICIENT * a * b;
  return q > 0 ? Math.sqrt(q) : 0;
}

const f32 = Math.fround;
const CROSS_TERM_SINGLE = f32(2 * IMP_CROSS_COEFFICIENT);

/** |a, b| with every step in single precision. */
export function impedanceMagnitudeSingle(a: number, b: number): number {
  const x = f32(a);
  const y = f32(b);
  const s = f32(f32(x * x) + f32(y * y));
  const k = f32(f32(CROSS_TERM_SINGLE * x) * y);
  return f32(Math.sqrt(f32(s - k)));
}
