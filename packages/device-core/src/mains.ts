// Mains frequency of the hum the ExG analysis measures and removes.

export const MAINS_HZ = 50;
