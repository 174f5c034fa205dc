// The app's one source of randomness. Everything that draws a random number goes through
// `nextInt`, so a test can make a run repeatable with `seedRandom` and every other run is
// seeded by the platform. Not for secrets: the generator is fast, not cryptographic.

export interface RandomGenerator {
  /** A uniformly drawn integer in [0, bound). */
  nextInt(bound: number): number;
}

/** sfc32: a small, fast generator with a 128-bit state; good statistical quality for games. */
function sfc32(a: number, b: number, c: number, d: number): () => number {
  return () => {
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
}

/** Spreads one 32-bit seed over the generator's four words (splitmix32). */
function splitmix32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x9e3779b9) | 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return (z ^ (z >>> 16)) >>> 0;
  };
}

function generatorFromWords(next32: () => number): RandomGenerator {
  return {
    nextInt(bound: number): number {
      if (!Number.isInteger(bound) || bound <= 0 || bound > 0x1_0000_0000) {
        throw new RangeError(`bound must be an integer from 1 to 2^32, got ${bound}`);
      }
      // Rejection sampling: a plain modulo would favour the low values whenever the bound
      // does not divide 2^32.
      const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
      for (;;) {
        const word = next32();
        if (word < limit) return word % bound;
      }
    },
  };
}

/** A generator that yields the same sequence for the same seed. */
export function createRandom(seed: number): RandomGenerator {
  const mix = splitmix32(seed);
  const words = sfc32(mix(), mix(), mix(), mix());
  // The first outputs of a freshly seeded sfc32 are poorly mixed; the reference code discards them.
  for (let i = 0; i < 12; i += 1) words();
  return generatorFromWords(words);
}

function platformSeed(): number {
  const cryptoApi = globalThis.crypto;
  if (cryptoApi?.getRandomValues) return cryptoApi.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return Math.floor(Math.random() * 0x1_0000_0000);
}

let seeded: RandomGenerator | undefined;

/**
 * A uniform integer in [0, bound). Unless a test has seeded the module, each call draws from a
 * new generator seeded by the platform.
 */
export function nextInt(bound: number): number {
  return (seeded ?? createRandom(platformSeed())).nextInt(bound);
}

/** Makes every following `nextInt` part of one repeatable sequence (tests). */
export function seedRandom(seed: number): void {
  seeded = createRandom(seed);
}

/** Returns to platform seeding. */
export function unseedRandom(): void {
  seeded = undefined;
}
