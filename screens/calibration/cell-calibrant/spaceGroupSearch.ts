// Which space groups the picker offers: those of the crystal system, narrowed by the search text.
import { CRYSTAL_SYSTEM_RANGES, type CrystalSystem, type SpaceGroupEntry } from './crystalSystems';
import { spaceGroupTable } from './spaceGroupTable';

export function filteredSpaceGroups(system: CrystalSystem, searchText: string, table: readonly SpaceGroupEntry[] = spaceGroupTable): SpaceGroupEntry[] {
  const [first, last] = CRYSTAL_SYSTEM_RANGES[system];
  const search = searchText.trim().toLowerCase();
  return table.filter(
    (entry) =>
      entry.number >= first &&
      entry.number <= last &&
      (!search || String(entry.number).includes(search) || entry.hmSymbol.toLowerCase().includes(search)),
  );
}

export function spaceGroupEntry(number: number): SpaceGroupEntry | undefined {
  return spaceGroupTable[number - 1];
}

/** "14 — P2₁/c", or the number alone for one outside the table. */
export function spaceGroupLabel(number: number): string {
  const entry = spaceGroupEntry(number);
  return entry ? `${entry.number} — ${entry.hmSymbol}` : String(number);
}

/** The highlight after Down (+1) or Up (-1), wrapping around; none on an empty list. */
export function movedHighlight(current: number, step: 1 | -1, count: number): number {
  if (count === 0) return current;
  return (((current + step) % count) + count) % count;
}

/** The row Enter picks: the highlighted one, the last when the highlight lies beyond the end, none on an empty list. */
export function pickedRow<T>(rows: readonly T[], highlight: number): T | undefined {
  if (rows.length === 0) return undefined;
  return rows[Math.min(Math.max(highlight, 0), rows.length - 1)];
}
