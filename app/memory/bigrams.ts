// A quick filter of the pairs of code units that start something indexed: one
// bit per hashed pair, so a scan can skip most positions with one array read.
// A set bit may be shared by another pair; the caller confirms with its map.

const BITS = 20;
const SHIFT = 32 - BITS;

export type BigramBits = Uint8Array;

export function newBigramBits(): BigramBits {
  return new Uint8Array(1 << (BITS - 3));
}

function hash(c0: number, c1: number): number {
  return Math.imul(c0 ^ Math.imul(c1, 0x85ebca6b), 0x9e3779b1) >>> SHIFT;
}

export function addBigram(bits: BigramBits, c0: number, c1: number): void {
  const h = hash(c0, c1);
  bits[h >> 3] |= 1 << (h & 7);
}

export function hasBigram(bits: BigramBits, c0: number, c1: number): boolean {
  const h = hash(c0, c1);
  return (bits[h >> 3] & (1 << (h & 7))) !== 0;
}
