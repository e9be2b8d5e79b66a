// The polymer panel's figures for the current curve and each fitted batch curve; nothing is computed while every
// switch is off, and everything is computed once per change of the stores it depends on.
import { watch, shallowRef } from 'vue';
import type { BatchResult } from '../batch/batchTypes';
import { useBatch } from '../batch/batchStore';
import { batchPeakRows, currentPeakRows, polymerFigures, type PolymerFigures, type PolymerPeakRow } from '../polymer/polymerRows';
import { kbAssignment, orientationOptions, peakRoles, polymerSwitches } from '../polymer/polymerState';
import { usePeakStore } from '../stores/peakStore';

export interface CurveFigures {
  rows: PolymerPeakRow[];
  figures: PolymerFigures;
}

export interface BatchCurveFigures extends CurveFigures {
  id: string;
  name: string;
}

const anySwitchOn = () => polymerSwitches.crystallinity || polymerSwitches.orientation || polymerSwitches.kb;
/**
 * A status of done is not enough: the rows are built from the model, so a result without one is
 * left out.
 */
const fitted = (result: BatchResult) => result.status === 'done' && result.model !== undefined;

function figuresOf(rows: PolymerPeakRow[]): CurveFigures {
  return { rows, figures: polymerFigures(rows) };
}

export function usePolymerView() {
  const peaks = usePeakStore();
  const batch = useBatch();
  const current = shallowRef<CurveFigures | null>(null);
  const batchCurves = shallowRef<BatchCurveFigures[]>([]);
  // With every switch off the current curve becomes null, but fitted batch curves stay listed by
  // id and name with empty rows. Both refs are shallow, so they are replaced whole and never
  // edited in place.
  const compute = () => {
    const on = anySwitchOn();
    current.value = on ? figuresOf(currentPeakRows()) : null;
    const done = (batch.results ?? []).filter(fitted);
    batchCurves.value = done.map((result) => ({ id: result.id, name: result.name, ...(on ? figuresOf(batchPeakRows(result)) : { rows: [], figures: polymerFigures([]) }) }));
  };
  // Spreading the reactive objects reads each of their properties, so a change of any one runs
  // compute. The joined statuses catch a result that finishes inside the same array. Live fit
  // writes raise neither counter and so cause no run, and the immediate option fills both refs
  // before they are returned.
  watch(
    [
      () => peaks.structureVersion,
      () => peaks.curvesVersion,
      () => ({ ...polymerSwitches }),
      () => [...peakRoles],
      () => ({ ...orientationOptions }),
      () => ({ ...kbAssignment }),
      () => batch.results,
      () => (batch.results ?? []).map((result) => result.status).join(),
    ],
    compute,
    { immediate: true },
  );
  return { current, batchCurves };
}
