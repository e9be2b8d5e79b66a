// The azimuthal screen's run: profiles kept with their χ unit, failed-file warnings, errors in the box.
import type { ComputedRef } from 'vue';
import { useCurveRun } from '../skeleton/useCurveRun';
import type { IntegrationSkeleton } from '../skeleton/useIntegrationSkeleton';
import { azimuthParams, displayableProfiles, NO_AZIMUTH_PROFILE, type AzimuthParameters, type AzimuthResult } from './azimuthParams';

/**
 * Adds the azimuthal request and the reading of its answer to the shared curve run, whose state
 * and methods are passed on unchanged beside startIntegration.
 */
export function useAzimuthRun(skeleton: IntegrationSkeleton, parameters: AzimuthParameters, invalid: ComputedRef<boolean>) {
  const run = useCurveRun<AzimuthResult>(skeleton);

  async function startIntegration(): Promise<void> {
    const activeFile = skeleton.activeFile.value;
    // Starts nothing without a file, with invalid ranges, with a blocked geometry or while a run
    // is still going.
    if (!activeFile || invalid.value || skeleton.geometryBlockKey.value !== null || run.running.value) return;
    // The form stays editable while the run is awaited. The copy keeps the χ unit and the
    // normalisation as they were when the request was built, so the result is labelled with the
    // unit it was asked for.
    const runParameters = { ...parameters };
    const params = azimuthParams({
      activeFile,
      files: skeleton.files.value,
      selection: skeleton.h5Selection.value,
      geometry: skeleton.geometry.value,
      mask: skeleton.mask.value,
      polarizationFactor: skeleton.polarizationFactor.value,
      parameters: runParameters,
    });
    await run.start('integrate_azimuth', params, {
      read(data) {
        const profiles = displayableProfiles(data);
        // Null marks an answer with nothing to draw, for which emptyText below supplies the
        // message.
        if (profiles.length === 0) return null;
        return {
          traces: profiles.map((profile) => ({ x: profile.chi, y: profile.intensity, name: profile.label })),
          result: { results: profiles, chiUnit: runParameters.chiUnit },
        };
      },
      emptyText: NO_AZIMUTH_PROFILE,
      normalizeMax: runParameters.normalizeMax,
    });
  }

  return { ...run, startIntegration };
}
