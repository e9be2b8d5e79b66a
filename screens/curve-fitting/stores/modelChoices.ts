// Menu choices of peak and baseline models, built once from the model tables.
import { peakFamilyLabels, peakModels } from '../models/peakCatalogue';
import { baselineModels } from '../models/baselineModels';
import type { PeakFamily } from '../models/modelTypes';

export interface ModelChoice {
  id: string;
  label: string;
  name: string;
}

export interface PeakFnGroup {
  family: PeakFamily;
  label: string;
  fns: ModelChoice[];
}

/**
 * Copies just these three fields, so the menus do not hold the full model objects.
 */
const choice = ({ id, label, name }: ModelChoice): ModelChoice => ({ id, label, name });

/**
 * Groups follow the order of the labels. A family without models gives an empty group, and a model
 * whose family has no label is not offered.
 */
export const peakFnGroups: readonly PeakFnGroup[] = peakFamilyLabels.map(({ family, label }) => ({
  family,
  label,
  fns: peakModels.filter((m) => m.family === family).map(choice),
}));

export const baselineFnChoices: readonly ModelChoice[] = baselineModels.map(choice);
