import { asBoolean, asRecord, asString, isText, type JsonRecord } from '../guards.js';
import { firstPresent, firstValid, optionalFlag, optionalList, withoutAbsent } from '../values.js';
import type { PayloadRule } from './shared.js';

/** In every HDF5 rule the screen's camelCase key is tried first, then the service's own. */
function textOf(params: JsonRecord, keys: readonly string[], fallback: string): string {
  return firstValid(asString, ...keys.map((key) => params[key])) ?? fallback;
}

const sourceDir = (params: JsonRecord): string => textOf(params, ['sourceDir', 'source_dir'], '');
const masterSuffix = (params: JsonRecord): string => textOf(params, ['refSuffix', 'master_suffix'], '_master');
const suffixFilter = (params: JsonRecord): string => textOf(params, ['suffix', 'suffix_filter'], '');

interface DatasetExport {
  export: boolean;
  channels?: unknown[];
}

/** Dataset path to its export choice; a later entry for the same path replaces the earlier one. */
function datasetConfigOf(datasets: unknown): Record<string, DatasetExport> {
  const entries = new Map<string, DatasetExport>();
  if (Array.isArray(datasets)) {
    for (const member of datasets) {
      const dataset = asRecord(member);
      if (!isText(dataset.path)) continue;
      entries.set(dataset.path, withoutAbsent({ export: dataset.export !== false, channels: optionalList(dataset.channels) }));
    }
  }
  // fromEntries defines own members, so a path such as "__proto__" stays an ordinary key.
  return Object.fromEntries(entries);
}

function h5convert(params: JsonRecord): JsonRecord {
  return withoutAbsent({
    source_dir: sourceDir(params),
    output_dir: textOf(params, ['outputDir', 'output_dir'], ''),
    master_suffix: masterSuffix(params),
    image_format: textOf(params, ['imageFormat', 'image_format'], 'tiff'),
    table_format: textOf(params, ['tableFormat', 'table_format'], 'csv'),
    naming_mode: textOf(params, ['namingMode', 'naming_mode'], 'parent_folder'),
    // The run takes the files that the listing showed, subfolders included unless the screen says otherwise.
    recursive: asBoolean(params.recursive, true),
    flat_output: firstValid(optionalFlag, params.flatOutput, params.flat_output) ?? false,
    dataset_config: datasetConfigOf(params.datasets),
    datasets: params.datasets,
  });
}

function h5convertScan(params: JsonRecord): JsonRecord {
  return {
    source_dir: sourceDir(params),
    master_suffix: masterSuffix(params),
    recursive: asBoolean(params.recursive, true),
  };
}

function h5Extract(params: JsonRecord): JsonRecord {
  return {
    source_dir: sourceDir(params),
    output_dir: textOf(params, ['targetDir', 'output_dir', 'outputDir'], ''),
    suffix_filter: suffixFilter(params),
    prepend_folder: asBoolean(firstPresent(params.prependFolder, params.prepend_folder), true),
    prefix: textOf(params, ['prefix'], ''),
    conflict_policy: textOf(params, ['conflictPolicy', 'conflict_policy'], 'rename'),
    recursive: asBoolean(params.recursive, true),
  };
}

function h5ListFiles(params: JsonRecord): JsonRecord {
  return {
    source_dir: sourceDir(params),
    suffix_filter: suffixFilter(params),
    recursive: asBoolean(params.recursive, true),
  };
}

export const HDF5_PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  h5convert,
  h5convert_scan: h5convertScan,
  h5_extract: h5Extract,
  h5_list_files: h5ListFiles,
});
