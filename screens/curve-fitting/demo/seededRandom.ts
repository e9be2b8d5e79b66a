// A reproducible generator: a 32-bit linear congruential sequence and Box-Muller deviates with one spare.
const TWO_32 = 4294967296;

export class SeededRandom {
  state: number;
  spare: number | null = null;

  constructor(seed: number) {
    const whole = Math.floor(Number.isFinite(seed) ? seed : 0);
    this.state = ((whole % TWO_32) + TWO_32) % TWO_32;
  }

  next(): number {
    // 1664525 × state stays below 2^53, so the product is exact in a double.
    this.state = (1664525 * this.state + 1013904223) % TWO_32;
    return this.state / TWO_32;
  }

  gaussian(): number {
    if (this.spare !== null) {
      const spare = this.spare;
      this.spare = null;
      return spare;
    }
    let u1 = this.next();
    while (u1 <= 1e-12) u1 = this.next();
    const u2 = this.next();
    const r = Math.sqrt(-2 * Math.log(u1));
    this.spare = r * Math.sin(2 * Math.PI * u2);
    return r * Math.cos(2 * Math.PI * u2);
  }
}
