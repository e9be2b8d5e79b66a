// Demo spectra: the seeded generator, the three synthetic curves and loading one into the session.
export { SeededRandom } from './seededRandom';
export { DEMO_RECIPES, demoItems, makeDemoSpectrum } from './demoSpectra';
export type { DemoKind } from './demoSpectra';
export { openDemo } from './openDemo';
