/**
 * The 32-bit Mersenne Twister (MT19937), seeded by the reference key-array
 * initialisation with a one-word key. Random scans are replayed from their
 * stored seed, so every draw here must match the reference generator word for
 * word; wider draws and bounded draws follow the same word order as Python's
 * `random.Random`, which lets python3 serve as an independent oracle in tests.
 *
 * Draws wider than 32 bits come back as BigInt: slot numbers on large devices
 * already need 33 to 36 bits, and nothing here should round.
 */

const N = 624;
const M = 397;
const MATRIX_A = 0x9908b0df;
const UPPER_MASK = 0x80000000;
const LOWER_MASK = 0x7fffffff;

export class MT19937 {
  private readonly mt = new Uint32Array(N);
  private index = N;

  /** A generator keyed by the one 32-bit word `seed` (0 is the key [0]). */
  constructor(seed: number) {
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
      throw new RangeError(`MT19937 seed must be a 32-bit unsigned integer, got ${seed}`);
    }
    this.initByArray([seed]);
  }

  private initGenrand(s: number): void {
    const mt = this.mt;
    mt[0] = s;
    for (let i = 1; i < N; i++) {
      const prev = mt[i - 1]!;
      mt[i] = Math.imul(1812433253, prev ^ (prev >>> 30)) + i;
    }
    this.index = N;
  }

  private initByArray(key: readonly number[]): void {
    const mt = this.mt;
    this.initGenrand(19650218);
    let i = 1;
    let j = 0;
    for (let k = Math.max(N, key.length); k > 0; k--) {
      const prev = mt[i - 1]!;
      // Uint32Array stores modulo 2^32, which is the reference's "& 0xffffffff".
      mt[i] = (mt[i]! ^ Math.imul(prev ^ (prev >>> 30), 1664525)) + key[j]! + j;
      i++;
      j++;
      if (i >= N) {
        mt[0] = mt[N - 1]!;
        i = 1;
      }
      if (j >= key.length) j = 0;
    }
    for (let k = N - 1; k > 0; k--) {
      const prev = mt[i - 1]!;
      mt[i] = (mt[i]! ^ Math.imul(prev ^ (prev >>> 30), 1566083941)) - i;
      i++;
      if (i >= N) {
        mt[0] = mt[N - 1]!;
        i = 1;
      }
    }
    mt[0] = UPPER_MASK;
  }

  private twist(): void {
    const mt = this.mt;
    for (let kk = 0; kk < N; kk++) {
      const y = (mt[kk]! & UPPER_MASK) | (mt[(kk + 1) % N]! & LOWER_MASK);
      mt[kk] = mt[(kk + M) % N]! ^ (y >>> 1) ^ (y & 1 ? MATRIX_A : 0);
    }
    this.index = 0;
  }

  /** The next tempered 32-bit output. */
  nextUint32(): number {
    if (this.index >= N) this.twist();
    let y = this.mt[this.index++]!;
    y ^= y >>> 11;
    y ^= (y << 7) & 0x9d2c5680;
    y ^= (y << 15) & 0xefc60000;
    y ^= y >>> 18;
    return y >>> 0;
  }

  /**
   * A uniformly random value of `bits` bits. Wider than 32 bits, outputs fill
   * the value from its least significant word upward, and the most
   * significant word keeps only the top bits of its output.
   */
  getrandbits(bits: number): bigint {
    if (!Number.isInteger(bits) || bits < 0) throw new RangeError(`bit count must be a whole number, got ${bits}`);
    let value = 0n;
    for (let shift = 0, left = bits; left > 0; shift += 32, left -= 32) {
      const word = left < 32 ? this.nextUint32() >>> (32 - left) : this.nextUint32();
      value |= BigInt(word) << BigInt(shift);
    }
    return value;
  }

  /** A uniformly random value in [0, m), by rejection over draws of m's bit length. */
  below(m: bigint): bigint {
    if (m <= 0n) throw new RangeError(`upper bound must be positive, got ${m}`);
    const bits = m.toString(2).length;
    let value = this.getrandbits(bits);
    while (value >= m) value = this.getrandbits(bits);
    return value;
  }
}
