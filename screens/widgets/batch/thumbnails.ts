// Tiles and paging of the thumbnail strip.

export interface ThumbnailItem {
  index: number;
  b64: string;
  label?: string;
}

export const thumbnailPageSizes: readonly number[] = Object.freeze([10, 20, 30, 50]);

export const COLUMNS_PER_ROW_RANGE = Object.freeze({ min: 3, max: 12 });

/** The item's label, or "Frame n" counted from 1, cut to the longest length shown whole. */
export function tileLabel(item: ThumbnailItem, maxLength: number): string {
  const label = item.label || `Frame ${item.index + 1}`;
  const characters = Array.from(label);
  return characters.length > maxLength ? `${characters.slice(0, maxLength).join('')}…` : label;
}

/** The page that the jump field leads to, or null when it leads nowhere new; pages are whole numbers. */
export function jumpTarget(text: string, currentPage: number, totalPages: number): number | null {
  const typed = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(typed)) return null;
  const page = Math.min(Math.max(Math.round(typed), 1), Math.max(totalPages, 1));
  return page === currentPage ? null : page;
}
