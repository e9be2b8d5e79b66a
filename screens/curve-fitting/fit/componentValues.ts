// A model component's values at the fit points, kept for its two most recent parameter vectors.

/** The same parameters, bit for bit (a sign of zero counts: a model may tell +0 from −0). */
function sameParams(a: Float64Array, p: Float64Array, first: number): boolean {
  for (let q = 0; q < a.length; q++) if (!Object.is(a[q], p[first + q])) return false;
  return true;
}

/**
 * Two slots of component values with the parameters they were evaluated at, and, once asked for, their derivative
 * columns. A trial step that leaves a component's parameters as they are (or returns to the current ones after a
 * rejected trial) reads them instead of evaluating.
 */
export class ComponentValues {
  private readonly at: [Float64Array, Float64Array];
  private readonly values: [Float64Array, Float64Array];
  private readonly derivatives: [Float64Array, Float64Array];
  private readonly filled = [false, false];
  private readonly derivativesFilled = [false, false];
  private recent = 0;

  constructor(count: number, n: number, derivativesLength = 0) {
    this.at = [new Float64Array(count), new Float64Array(count)];
    this.values = [new Float64Array(n), new Float64Array(n)];
    this.derivatives = [new Float64Array(derivativesLength), new Float64Array(derivativesLength)];
  }

  /** The component's values for p[first .. first + count), evaluated by `evaluate` into a slot only when no slot holds them. */
  valuesFor(p: Float64Array, first: number, evaluate: (values: Float64Array) => void): Float64Array {
    for (let s = 0; s < 2; s++) {
      if (this.filled[s] && sameParams(this.at[s], p, first)) {
        this.recent = s;
        return this.values[s];
      }
    }
    const s = this.filled[0] && this.filled[1] ? 1 - this.recent : this.filled[0] ? 1 : 0;
    evaluate(this.values[s]);
    for (let q = 0; q < this.at[s].length; q++) this.at[s][q] = p[first + q];
    this.filled[s] = true;
    this.derivativesFilled[s] = false;
    this.recent = s;
    return this.values[s];
  }

  /** The derivative columns for the same parameters, filled by `fill` from the slot's values the first time they are asked for. */
  derivativesFor(
    p: Float64Array,
    first: number,
    evaluate: (values: Float64Array) => void,
    fill: (values: Float64Array, columns: Float64Array) => void,
  ): Float64Array {
    this.valuesFor(p, first, evaluate);
    const s = this.recent;
    if (!this.derivativesFilled[s]) {
      fill(this.values[s], this.derivatives[s]);
      this.derivativesFilled[s] = true;
    }
    return this.derivatives[s];
  }
}
