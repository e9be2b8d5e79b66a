// The figures of each row of the peak list, from the last fit's result or else from the peak's own model.
import { peakModelById } from '../models/peakCatalogue';
import { peakValueAt } from '../models/modelEvaluation';
import { estimateListFwhm } from '../stores/listFwhm';
import type { PeakFitResult } from '../fit/fitTypes';
import type { PeakEntry } from '../stores/storeTypes';

export interface PeakListRow {
  id: string;
  position: number;
  name: string;
  color: string;
  enabled: boolean;
  center: number;
  height: number;
  fwhm: number;
}

type Figures = Pick<PeakListRow, 'center' | 'height' | 'fwhm'>;

function modelFigures(peak: PeakEntry): Figures {
  const center = peak.p.a1;
  const height = peakValueAt(peak.fn, peak.p, center ?? 0);
  return { center, height, fwhm: estimateListFwhm(peak.fn, peak.p, height) };
}

/** Rows of the list; the model's figures are kept per parameter set, so an unchanged peak is not measured again. */
export function createPeakListRows(): (list: readonly PeakEntry[], results: ReadonlyMap<string, PeakFitResult>) => PeakListRow[] {
  const cache = new Map<string, { key: string; figures: Figures }>();
  const figuresOf = (peak: PeakEntry): Figures => {
    const key = `${peak.fn}|${JSON.stringify(peak.p)}`;
    const kept = cache.get(peak.id);
    if (kept?.key === key) return kept.figures;
    const figures = modelFigures(peak);
    cache.set(peak.id, { key, figures });
    return figures;
  };
  return (list, results) =>
    list.map((peak, i) => {
      const result = results.get(peak.id);
      return {
        id: peak.id,
        position: i + 1,
        name: peakModelById(peak.fn)?.name ?? peak.fn,
        color: peak.color,
        enabled: peak.enabled,
        ...(result ? { center: result.center, height: result.height, fwhm: result.fwhm } : figuresOf(peak)),
      };
    });
}
