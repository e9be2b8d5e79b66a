// The params of "lamellar_analysis" as the screen sends them, for a single run or for a batch.
import { DEFAULT_MASK_OPTIONS, type DetectorGeometry, type MaskOptions } from '../../widgets';
import type { BackgroundMode, InputMode, MinorityPhase, QUnit } from './lamellarTypes';

export const LAMELLAR_COMMAND = 'lamellar_analysis';
export const DEFAULT_NPT = 1000;

// The screen's own upper bound of the value range (2^31 − 1), not the mask form's 1e10.
export const LAMELLAR_DEFAULT_MASK: Readonly<MaskOptions> = Object.freeze({ ...DEFAULT_MASK_OPTIONS, valueRangeMax: 2147483647 });

export interface LamellarInputs {
  inputMode: InputMode;
  files: readonly string[];
  selectedIndex: number;
  geometry: DetectorGeometry;
  mask: MaskOptions;
  qUnit: QUnit;
  qMin: number | null;
  qMax: number | null;
  npt: number;
  q: readonly number[];
  intensity: readonly number[];
  backgroundMode: BackgroundMode;
  backgroundLevel: number | null;
  minorityPhase: MinorityPhase;
  fitMinNm: number | null;
  fitMaxNm: number | null;
}

function present(values: Record<string, number | null>): Record<string, number> {
  return Object.fromEntries(Object.entries(values).filter((entry): entry is [string, number] => entry[1] !== null));
}

/** `buildLamellarParams`: a single run sends the selected file alone, a batch every listed file. */
export function buildLamellarParams(inputs: LamellarInputs, batch: boolean): Record<string, unknown> {
  const background: Record<string, unknown> = { mode: inputs.backgroundMode };
  if (inputs.backgroundMode === 'constant' && inputs.backgroundLevel !== null) background.constant = inputs.backgroundLevel;
  // A side left open (none) is not sent: the service then chooses it.
  const params: Record<string, unknown> = {
    inputMode: inputs.inputMode,
    qUnit: inputs.qUnit,
    background,
    minorityPhase: inputs.minorityPhase,
    tangent: present({ fitMinNm: inputs.fitMinNm, fitMaxNm: inputs.fitMaxNm }),
    ...present({ radialMin: inputs.qMin, radialMax: inputs.qMax }),
  };
  if (inputs.inputMode === 'curves') return { ...params, q: [...inputs.q], intensity: [...inputs.intensity] };
  const selected = inputs.files[inputs.selectedIndex];
  return {
    ...params,
    files: batch ? [...inputs.files] : selected === undefined ? [] : [selected],
    geometry: { ...inputs.geometry },
    mask: { ...inputs.mask },
    radialUnit: inputs.qUnit === 'A^-1' ? 'q_A^-1' : 'q_nm^-1',
    npt: inputs.npt,
    dropEmptyBins: true,
  };
}
