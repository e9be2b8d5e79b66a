// The literal zh / en texts of the peak-picking and refinement toasts.
type Pair = { zh: string; en: string };

/**
 * Row first, then column, each rounded to whole pixels: y 50.7 and x 60.25 read "(51, 60) px".
 */
const position = (y: number, x: number) => `(${y.toFixed(0)}, ${x.toFixed(0)}) px`;

/**
 * Fixed messages are plain pairs; those with numbers are functions that build both languages at
 * once, so a changed placeholder has to be edited in each.
 */
export const PEAK_TOASTS = {
  needGuides: { zh: '完成本环需要环上至少 3 个引导点', en: 'Finishing a ring needs at least 3 guide points on it' },
  nothingHarvested: {
    zh: '环带内未找到峰；请检查引导点或勾选“越过掩码提取”。',
    en: 'No peaks found in the ring band; check the guide points or enable "Beyond mask".',
  },
  initialCentre: { zh: '初猜中心', en: 'Initial centre' },
  centreSeeded: (y: number, x: number): Pair => ({
    zh: `已按本环圆拟合自动设定初猜中心 ${position(y, x)}；环号分配与精修初值随新中心（您指定的环号保留）`,
    en: `Initial centre auto-seeded from this ring's circle fit at ${position(y, x)}; ring assignment and the refine start follow it (your picked rings kept)`,
  }),
  // The clause about re-derived rings appears only when refreshed is above 0, so a centre set
  // before any automatic ring exists gives just the position.
  centreSet: (y: number, x: number, refreshed: number): Pair => ({
    zh: `初猜中心已设为 ${position(y, x)}${refreshed > 0 ? `；${refreshed} 个自动环号已按新中心重排（您指定的环号保留）` : ''}`,
    en: `Initial centre set to ${position(y, x)}${refreshed > 0 ? `; ${refreshed} auto ring number(s) re-derived under the new centre (your picked rings kept)` : ''}`,
  }),
  suspects: (n: number): Pair => ({
    zh: `自检发现 ${n} 个可疑峰（偏离所属理论环，见表中红行）`,
    en: `${n} suspect peak(s) deviate from their assigned ring (red rows in the table)`,
  }),
  // The count is the whole list that was checked, not the number of rings that changed.
  allPass: (count: number): Pair => ({
    zh: `环号已按当前几何刷新，${count} 个峰全部通过自检`,
    en: `Ring numbers refreshed from the current geometry; all ${count} peaks pass the check`,
  }),
  noneInBox: { zh: '框内没有已有点', en: 'No existing points inside the box' },
  boxRemoved: (n: number): Pair => ({ zh: `已移除框内 ${n} 个峰（可回退）`, en: `Removed ${n} peak(s) inside the box (undoable)` }),
  // The test is for null itself because ring 0 is falsy yet valid; it is worded as ring 1.
  ringDeleted: (n: number, ring: number | null): Pair =>
    ring === null
      ? { zh: `已删除未分配环号的 ${n} 个峰`, en: `Deleted ${n} peak(s) of unassigned` }
      : { zh: `已删除第 ${ring + 1} 环的 ${n} 个峰`, en: `Deleted ${n} peak(s) of ring ${ring + 1}` },
  // Here n is the size of the list after the undo, not how many peaks came back.
  undone: (n: number): Pair => ({ zh: `已回退上一步峰操作（现 ${n} 个峰）`, en: `Last peak operation undone (${n} peaks now)` }),
  refreshedBeforeRefine: (n: number): Pair => ({
    zh: `精修前已按当前几何自动刷新环号（修正 ${n} 个峰），详见峰表`,
    en: `Ring numbers auto-refreshed before refining (${n} peaks corrected); see the peak table`,
  }),
};
