// The crystal-system table of the cell form, the lattice-type labels, and which cell parameters each system frees.

export type CrystalSystem = 'cubic' | 'tetragonal' | 'hexagonal' | 'rhombohedral' | 'orthorhombic' | 'monoclinic' | 'triclinic';
export type LatticeType = 'P' | 'I' | 'F' | 'A' | 'B' | 'C' | 'R';
export type CellParam = 'a' | 'b' | 'c' | 'alpha' | 'beta' | 'gamma';
export type CellParams = Record<CellParam, number>;

export interface SpaceGroupEntry {
  number: number;
  hmSymbol: string;
  hmRaw: string;
  crystalSystem: CrystalSystem;
}

/** In the order of the crystal-system select's options. */
export const CRYSTAL_SYSTEMS: readonly CrystalSystem[] = ['cubic', 'tetragonal', 'hexagonal', 'rhombohedral', 'orthorhombic', 'monoclinic', 'triclinic'];

export const CRYSTAL_SYSTEM_LABELS: Readonly<Record<CrystalSystem, string>> = {
  cubic: 'Cubic / 立方',
  tetragonal: 'Tetragonal / 四方',
  hexagonal: 'Hexagonal / 六方',
  rhombohedral: 'Rhombohedral / 菱方',
  orthorhombic: 'Orthorhombic / 正交',
  monoclinic: 'Monoclinic / 单斜',
  triclinic: 'Triclinic / 三斜',
};

export const CRYSTAL_SYSTEM_RANGES: Readonly<Record<CrystalSystem, readonly [number, number]>> = {
  cubic: [195, 230],
  tetragonal: [75, 142],
  hexagonal: [168, 194],
  rhombohedral: [143, 167],
  orthorhombic: [16, 74],
  monoclinic: [3, 15],
  triclinic: [1, 2],
};

/** The first letter of each list is the fallback when a system does not offer the current one. */
export const CRYSTAL_SYSTEM_LATTICES: Readonly<Record<CrystalSystem, readonly LatticeType[]>> = {
  cubic: ['P', 'I', 'F'],
  tetragonal: ['P', 'I'],
  hexagonal: ['P', 'R'],
  rhombohedral: ['P', 'R'],
  orthorhombic: ['P', 'C', 'A', 'B', 'I', 'F'],
  monoclinic: ['P', 'B', 'A', 'C', 'I', 'F'],
  triclinic: ['P'],
};

export const CRYSTAL_SYSTEM_FREE_PARAMS: Readonly<Record<CrystalSystem, readonly CellParam[]>> = {
  cubic: ['a'],
  tetragonal: ['a', 'c'],
  hexagonal: ['a', 'c'],
  rhombohedral: ['a', 'alpha'],
  orthorhombic: ['a', 'b', 'c'],
  monoclinic: ['a', 'b', 'c', 'beta'],
  triclinic: ['a', 'b', 'c', 'alpha', 'beta', 'gamma'],
};

export const LATTICE_TYPE_LABELS: Readonly<Record<LatticeType, string>> = {
  P: 'Primitive / 简单',
  I: 'Body-centered / 体心',
  F: 'Face-centered / 面心',
  A: 'A-centered / A面带心',
  B: 'B-centered / B面带心',
  C: 'C-centered / C面带心',
  R: 'Rhombohedral / 菱方',
};

export const CELL_PARAMS: readonly CellParam[] = ['a', 'b', 'c', 'alpha', 'beta', 'gamma'];
const LENGTHS: ReadonlySet<CellParam> = new Set(['a', 'b', 'c']);
const SUMMARY_NAMES: Readonly<Record<CellParam, string>> = { a: 'a', b: 'b', c: 'c', alpha: 'α', beta: 'β', gamma: 'γ' };

export function isLength(param: CellParam): boolean {
  return LENGTHS.has(param);
}

export function isFreeCellParam(system: CrystalSystem, param: CellParam): boolean {
  return CRYSTAL_SYSTEM_FREE_PARAMS[system].includes(param);
}

/** The free parameters only: lengths with four decimals, angles with one and "°", two spaces apart. */
export function cellParamsSummary(system: CrystalSystem, params: CellParams): string {
  return CELL_PARAMS.filter((param) => isFreeCellParam(system, param))
    .map((param) => `${SUMMARY_NAMES[param]}=${isLength(param) ? params[param].toFixed(4) : `${params[param].toFixed(1)}°`}`)
    .join('  ');
}

/** The values sent: a locked length equals a, a locked angle is 90. */
export function sentCellParams(system: CrystalSystem, params: CellParams): CellParams {
  const sent = { ...params };
  for (const param of CELL_PARAMS) {
    if (!isFreeCellParam(system, param)) sent[param] = isLength(param) ? params.a : 90;
  }
  return sent;
}

export function latticeOptionLabel(letter: LatticeType): string {
  return `${letter} — ${LATTICE_TYPE_LABELS[letter]}`;
}
