// The three demo spectra: fixed model parameters on a fixed grid, with seeded noise, so each demo is always the same.
import { evaluateBaseline, evaluatePeak } from '../models/modelEvaluation';
import type { DemoCurve } from '../stores/spectrumStore';
import { SeededRandom } from './seededRandom';

export type DemoKind = 'chrom' | 'waxsPP' | 'azimuth';

/**
 * One demo's full definition: the grid, the model behind the clean curve, and the noise.
 * noiseFactor is a fraction of the clean curve's largest absolute value, not a level in y units.
 */
interface DemoRecipe {
  points: number;
  from: number;
  to: number;
  peaks: ReadonlyArray<[fn: string, params: number[]]>;
  background: [fn: string, params: number[]];
  noiseFactor: number;
  seed: number;
  title: string;
}

/**
 * The demo fixture holds curves for these same recipes, so a change to a grid, model, noise or
 * seed value needs a matching fixture.
 */
export const DEMO_RECIPES: Readonly<Record<DemoKind, DemoRecipe>> = {
  chrom: {
    points: 800, from: 0, to: 60,
    peaks: [['emg', [120, 8.5, 0.8, 1.6]], ['emg', [260, 15.2, 1.1, 2.2]], ['emg', [180, 28, 1.3, 1]], ['emg', [90, 41.5, 0.7, 3]]],
    background: ['bglin', [2, 0.02]],
    noiseFactor: 0.01, seed: 1234567,
    title: 'Demo: Chromatogram (4 EMG + linear baseline)',
  },
  waxsPP: {
    points: 1000, from: 10, to: 30,
    peaks: [
      ['pearson7', [610, 14.08, 0.42, 1.6]], ['pearson7', [880, 16.95, 0.45, 1.6]], ['pearson7', [700, 18.6, 0.44, 1.6]],
      ['pearson7', [330, 16.1, 0.5, 1.6]], ['pearson7', [300, 21.2, 0.5, 1.6]], ['pearson7', [210, 21.9, 0.52, 1.6]],
      ['gauss', [210, 16.6, 3.6]], ['gauss', [60, 21.5, 3]],
    ],
    background: ['bglin', [40, -0.9]],
    noiseFactor: 0.008, seed: 20261020,
    title: 'Demo: iPP WAXS (α + β(300) + amorphous halo, Cu Kα)',
  },
  azimuth: {
    points: 1441, from: -90, to: 270,
    peaks: [['pearson7', [500, 90, 22, 1.8]], ['pearson7', [500, 270, 22, 1.8]], ['lorentz', [45, 0, 55]]],
    background: ['bgconst', [20]],
    noiseFactor: 0.006, seed: 13579246,
    title: 'Demo: Azimuthal I(χ) orientation profile (equatorial arc pair)',
  },
};

/**
 * chrom is left out of the menu; openDemo falls back to it for an id it can't find here. The label
 * text before （ becomes part of the curve's source name.
 */
export const demoItems: ReadonlyArray<{ id: string; label: string; kind: DemoKind }> = [
  { id: 'waxsPP', label: '聚丙烯 WAXS（α + β(300) + 非晶晕）', kind: 'waxsPP' },
  { id: 'azimuth', label: '取向 I(χ)（赤道弧对）', kind: 'azimuth' },
];

/**
 * Sums the background and the peaks at each x, then adds noise. The generator is created anew on
 * each call, so repeated calls give equal values in fresh arrays.
 */
export function makeDemoSpectrum(kind: DemoKind): DemoCurve {
  const recipe = DEMO_RECIPES[kind];
  const { points, from, to } = recipe;
  // n points span n − 1 gaps: azimuth has 1441 points over 360, so its step is 360 / 1440 = 0.25.
  const step = (to - from) / (points - 1);
  // The last point is the range's end exactly, not from + (n − 1) × step rounded.
  const x = Float64Array.from({ length: points }, (_, i) => (i === points - 1 ? to : from + i * step));
  const y = x.map((v) => {
    let sum = evaluateBaseline(recipe.background[0], recipe.background[1], v);
    for (const [fn, params] of recipe.peaks) sum += evaluatePeak(fn, params, v);
    return sum;
  });
  // The noise scale comes from the finished clean curve; measured while noise is being added, it
  // would depend on points already changed.
  let largest = 0;
  for (const v of y) largest = Math.max(largest, Math.abs(v));
  const sigma = recipe.noiseFactor * largest;
  const random = new SeededRandom(recipe.seed);
  // One deviate is used per point in index order, so an extra draw would change the noise of the
  // points after it.
  for (let i = 0; i < y.length; i++) y[i] += sigma * random.gaussian();
  return { title: recipe.title, x, y };
}
