/**
 * mulberry32: a tiny seedable generator of uniform reals in [0, 1). Not for secrets; it gives
 * the same sequence for the same seed, which is all the decorative sky needs.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniform integer in 0 … max−1. */
export function nextInt(random: () => number, max: number): number {
  return Math.floor(random() * max);
}
