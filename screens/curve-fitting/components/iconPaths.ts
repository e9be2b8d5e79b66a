// The workbench's glyphs: SVG fragments in a 24 x 24 box, drawn as strokes in the current text colour.
import type { ToastKind } from '../stores/storeTypes';

/**
 * Supplies the drawing of each glyph by name, and the name of the glyph for each kind of notice.
 * The values are inner fragments without an svg root, so whoever renders one must provide the
 * element with its view box and stroke settings. In the path data capital letters are absolute and
 * small ones relative: in `min`, M5 12h14 runs from (5, 12) to (19, 12), leaving 5 units on both
 * sides. The glyph test expects exactly 37 entries built from path, circle, rect and ellipse, so
 * adding or removing one means changing that count too.
 */
export const iconPaths = {
  logo: '<path d="M2 20h20"/><path d="M3 19c2 0 2.5-4 3.5-9S8 4 9 4s1.5 6 2.5 10 1.5 5 2.5 5 1.5-5 2.5-7 1-3 2-3 1.5 5 2.5 10"/>',
  import: '<path d="M12 3v11"/><path d="m7 10 5 5 5-5"/><path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4"/>',
  flask: '<path d="M9 3h6"/><path d="M10 3v6L4.5 18.5A1.5 1.5 0 0 0 5.8 21h12.4a1.5 1.5 0 0 0 1.3-2.5L14 9V3"/><path d="M7 15h10"/>',
  wave: '<path d="M2 10c2.5-5 5-5 7.5 0s5 5 7.5 0 3.5-3 5-2"/><path d="M2 18h20" stroke-dasharray="2 2"/>',
  target: '<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
  play: '<path d="M7 4.5v15l12-7.5z"/>',
  stop: '<rect x="5" y="5" width="14" height="14" rx="2.5"/>',
  abort: '<circle cx="12" cy="12" r="9"/><path d="m5.6 5.6 12.8 12.8"/>',
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  redo: '<path d="m15 14 5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>',
  export: '<path d="M12 15V3"/><path d="m7 8 5-5 5 5"/><path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4"/>',
  download: '<path d="M12 3v13"/><path d="m7 11 5 5 5-5"/><path d="M5 21h14"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>',
  min: '<path d="M5 12h14"/>',
  max: '<rect x="5" y="5" width="14" height="14" rx="1"/>',
  restore: '<rect x="4" y="8" width="12" height="12" rx="1"/><path d="M8 8V5a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-3"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  data: '<ellipse cx="12" cy="5.5" rx="7.5" ry="2.5"/><path d="M4.5 5.5v13c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5v-13"/><path d="M4.5 12c0 1.4 3.4 2.5 7.5 2.5s7.5-1.1 7.5-2.5"/>',
  baseline: '<path d="M3 21h18"/><path d="M3 17c3 0 4-1 5-5s1.5-7 2.5-7 2 6 3 8 3 3 7 3"/><path d="M3 18.5c6-1 12-1 18-2.5" stroke-dasharray="2 2"/>',
  peak: '<path d="M3 21h18"/><path d="M3 18h3c1.5 0 2-12 4-12s2.5 12 4 12h1c1 0 1.5-4 2.5-4s1.5 4 2.5 4h1"/><circle cx="10" cy="5" r="1.4"/>',
  fit: '<path d="M3 3v18h18"/><path d="M5 17c3 0 3.5-10 6.5-10S15 17 19 17"/><path d="M5 18c2 0 3-6 4.5-6S12 18 13 18" stroke-dasharray="1.5 1.5"/><path d="M11 18c2 0 3-8 4.5-8s2.5 8 3.5 8" stroke-dasharray="1.5 1.5"/>',
  report: '<path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v5h5"/><path d="M8 12h8M8 15h8M8 18h5"/>',
  trash: '<path d="M4 7h16"/><path d="M9 7V4h6v3"/><path d="M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13"/><path d="M10 11v6M14 11v6"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  unlock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.8-1.2"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeoff: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/><path d="m3 3 18 18"/>',
  reset: '<path d="M3 12a9 9 0 1 0 2.6-6.4"/><path d="M3 3v5h5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  chevronDown: '<path d="m6 9 6 6 6-6"/>',
  check: '<path d="m4.5 12.5 5 5 10-11"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5v.5"/>',
  alert: '<path d="M12 3 2 20h20z"/><path d="M12 10v5"/><path d="M12 17.5v.5"/>',
  chart: '<path d="M3 3v18h18"/><path d="M7 17v-5M11 17V8M15 17v-7M19 17V5"/>',
  file: '<path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z"/><path d="M14 3v5h5"/>',
  restore2: '<path d="M20 12a8 8 0 1 1-3-6.2"/><path d="M17 2v4h4"/>',
} as const;

/**
 * Derived from the table's keys, so a new glyph is a valid name at once, while removing or
 * renaming one makes the compiler report the steps, menu items and notices that still use the old
 * name.
 */
export type IconName = keyof typeof iconPaths;

/**
 * The Record type demands an entry for each ToastKind, so a new kind does not compile until it has
 * a glyph here. Warnings and errors share `alert`, so the glyph alone cannot tell them apart; the
 * rendered notice also carries a class for errors.
 */
export const TOAST_ICONS: Readonly<Record<ToastKind, IconName>> = { info: 'info', success: 'check', warn: 'alert', error: 'alert' };
