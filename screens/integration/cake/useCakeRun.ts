// The sector screen's run: curves kept with their unit and sector, failed-file warnings, errors and cancels in the box.
import type { ComputedRef, Ref } from 'vue';
import type { IntegrationOptions } from '../../widgets';
import { useCurveRun } from '../skeleton/useCurveRun';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { CAKE_START_FAILED, cakeParams, displayableCakeTraces, NO_CAKE_CURVES, type CakeResult, type SectorParameters } from './sectorParams';

export function useCakeRun(skeleton: IntegrationSkeleton, options: Ref<IntegrationOptions>, sector: SectorParameters, invalid: ComputedRef<boolean>) {
  const run = useCurveRun<CakeResult>(skeleton, { keepLastMessage: true, errorAsMessage: true, startFailedText: CAKE_START_FAILED });

  async function startIntegration(): Promise<void> {
    const activeFile = skeleton.activeFile.value;
    // A call that fails one of these checks ends silently, with no request sent and no message set
    // here.
    if (!activeFile || skeleton.files.value.length === 0 || invalid.value || skeleton.geometryBlockKey.value !== null || run.running.value) return;
    // Both copies are taken before the await, because options and sector stay live while the task
    // runs. A unit switched mid-run therefore can't relabel the returned curves: read() takes
    // unit, start and end from the same copies that went into the request.
    const runOptions = { ...options.value };
    const runSector = { ...sector };
    const params = cakeParams({
      activeFile,
      files: skeleton.files.value,
      selection: skeleton.h5Selection.value,
      geometry: skeleton.geometry.value,
      mask: skeleton.mask.value,
      options: runOptions,
      polarizationFactor: skeleton.polarizationFactor.value,
      sector: runSector,
    });
    await run.start('integrate_cake', params, {
      read(data) {
        const curves = displayableCakeTraces(data);
        if (curves.length === 0) return null;
        // Each trace is a shallow copy, so setting a field on a plotted trace leaves the matching
        // object in result.traces alone; arrays inside are still shared by both.
        return {
          traces: curves.map((curve) => ({ ...curve })),
          result: { data, traces: curves, unit: runOptions.unit, sector: { start: runSector.start, end: runSector.end } },
        };
      },
      emptyText: NO_CAKE_CURVES,
      normalizeMax: runOptions.normalizeMax ?? false,
    });
  }

  return { ...run, startIntegration };
}
