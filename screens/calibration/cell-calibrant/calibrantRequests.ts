// The params of the three generation tasks, and the name a .D file downloads under.
import { sentCellParams, type CellParams, type CrystalSystem, type LatticeType } from './crystalSystems';

export type GeneratorMode = 'cif' | 'cell' | 'manual';
export type ListUnit = 'd' | 'q' | '2theta';

export const GENERATOR_COMMANDS: Readonly<Record<GeneratorMode, string>> = {
  cif: 'calibrant_generate',
  cell: 'cell_calibrant_generate',
  manual: 'manual_calibrant_generate',
};

export const DEFAULT_MATERIAL_NAME = 'calibrate';
const UNNAMED_MATERIAL = 'User Calibrant';
const UNNAMED_DOWNLOAD = 'calibrant';

export interface CellForm {
  crystalSystem: CrystalSystem;
  latticeType: LatticeType;
  spaceGroupNumber: number;
  materialName: string;
  dmin: number;
  cell: CellParams;
}

export function cifParams(filePath: string, intensityThreshold: number): Record<string, unknown> {
  return { filePath, intensityThreshold };
}

export function cellParams(form: CellForm): Record<string, unknown> {
  return {
    lattice: form.crystalSystem,
    latticeType: form.latticeType,
    spaceGroupNumber: form.spaceGroupNumber,
    longName: form.materialName || UNNAMED_MATERIAL,
    dmin: form.dmin,
    ...sentCellParams(form.crystalSystem, form.cell),
  };
}

export function listParams(valuesText: string, unit: ListUnit, wavelength: number): Record<string, unknown> {
  return { values: valuesText.trim(), unit, wavelength };
}

/** Every run of white space becomes one "_"; an empty name downloads as calibrant.D. */
export function dFileName(materialName: string): string {
  return `${materialName ? materialName.replace(/\s+/g, '_') : UNNAMED_DOWNLOAD}.D`;
}

/** The file name shown for a path: the part after the last "/", else after the last "\". */
export function shownFileName(path: string): string {
  return path.includes('/') ? path.slice(path.lastIndexOf('/') + 1) : path.slice(path.lastIndexOf('\\') + 1);
}
