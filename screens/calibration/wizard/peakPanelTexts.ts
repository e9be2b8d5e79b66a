// The literal zh / en texts of the peak panel: labels, buttons, tooltips and hints.
export const PEAK_PANEL = {
  currentRing: { zh: '当前环号', en: 'Current ring' },
  currentRingTip: {
    zh: '引导点将拾取到该环；完成后自动进入下一环（calib2 “+” 语义，可手动改号）',
    en: 'Guide points harvest into this ring; advances automatically (calib2 "+" semantics)',
  },
  previousRing: { zh: '上一环', en: 'Previous ring' },
  nextRing: { zh: '下一环（新建）', en: 'Next ring (new)' },
  hint: {
    zh: '在当前环上点击 ≥3 个引导点，然后点击 完成本环 / 双击 / 回车 收环；右键删除最近峰',
    en: 'Click ≥3 guide points on the current ring, then Finish / double-click / Enter harvests it; right-click removes the nearest peak',
  },
  finishRing: { zh: '完成本环', en: 'Finish ring' },
  clearGuides: { zh: '清除引导点', en: 'Clear guides' },
  pickCentre: { zh: '点选初猜中心', en: 'Pick initial centre' },
  pickingCentre: { zh: '点选初猜中心中…（点击图像）', en: 'Picking centre… (click the image)' },
  pickCentreTip: {
    zh: '在图像上单击光束中心的大致位置：作为初猜中心（poni 种子），自动环号会立即按新坐标系重排，您指定的环号保持不变；设置后自动退出该模式',
    en: 'Click the approximate beam centre on the image: it seeds the geometry centre; auto ring numbers re-derive under the new coordinate system (your picked rings stay). The mode disarms after one set',
  },
  erase: { zh: '框选移除已有点', en: 'Box-erase existing pts' },
  erasing: { zh: '框选移除中…（拖框删除）', en: 'Box-erasing… (drag to remove)' },
  eraseTip: {
    zh: '激活后光标变十字，在图上拖出一个矩形（可先滚轮/按钮放大再框），框内全部已有峰将被删除；落框后自动退出该模式，Esc 取消当前草稿',
    en: 'The cursor becomes a crosshair — drag a rectangle (zoom in first if needed) and every existing peak inside is removed. Disarms after the box lands; Esc cancels the draft',
  },
  beyondMask: { zh: '越过掩码提取', en: 'Beyond mask' },
  beyondMaskTip: {
    zh: 'calib2 Ring 工具：越过掩码值提取——收整环且掩码/死像素不阻断提取',
    en: 'calib2 Ring tool: "Extract peaks, beyond masked values" — full-ring harvest never blocked by masked positions',
  },
  undo: { zh: '回退', en: 'Undo' },
  undoTip: {
    zh: '撤销上一次峰操作：收环 / 框选移除 / 删除该环 / 整环改号 / 刷新环号 / 单点删除（不含精修与中心设置）',
    en: 'Undo the last peak operation: harvest / box-erase / delete-ring / renumber / refresh / single-point remove (refine and set-centre excluded)',
  },
  refresh: { zh: '刷新环号 / 自检', en: 'Refresh rings / check' },
  refreshing: { zh: '自检中…', en: 'Checking…' },
  refreshTip: { zh: '按当前几何重新分配全部环号，并标记偏离理论环的可疑峰', en: 'Re-assign every ring number from the current geometry and flag deviating peaks' },
  caution: {
    zh: '提示：「刷新环号」会把全部环号（含手工环号）按当前几何重排，信号不好或初值未确认时慎用；精修前的自动重排只刷新自动环号，您点选/改过的环号（标 ★）保持不变。',
    en: 'Tip: "Refresh rings" re-derives EVERY ring (manual ones included) from the current geometry — use with care. The automatic refresh before refining only touches auto-assigned rings; the ones you picked/renumbered (marked ★) stay.',
  },
  colRingTip: { zh: '环号可直接编辑（整环改号，界面 1 起）', en: 'Ring number is editable (renumbers the whole ring, 1-based)' },
  colPeaks: { zh: '峰数', en: 'Peaks' },
  colSuspectTip: { zh: '可疑峰数（偏离所分配理论环）', en: 'Suspect peaks (deviating from their assigned ring)' },
  userRingTip: {
    zh: '用户指定的环号：精修前的自动重排会保留它（「刷新环号/自检」仍会重排全部）',
    en: 'User-set ring number: kept by refine\'s automatic refresh ("Refresh rings / check" still re-derives everything)',
  },
  ringBoxTip: { zh: '输入新环号并回车：该环全部峰移动到新环', en: 'Type a new ring number: every peak of this ring moves to it' },
  deleteUnassignedTip: { zh: '删除全部未分配环号的峰', en: 'Delete every unassigned peak' },
  // Takes the 0-based ring stored on a peak and words it 1-based, so ring 0 gives "Delete all
  // peaks of ring 1". The neighbouring entries are ready-made pairs, while this one must be called
  // with the ring to yield its pair. The + 1 belongs to the text alone: withoutRing in peakList.ts
  // compares against the stored value, so handing it the number shown here would remove the
  // following ring instead. Unassigned peaks have ring null, which the parameter type refuses;
  // null + 1 is 1 in JavaScript, so the text would name the first ring, and deleteUnassignedTip
  // serves that row.
  deleteRingTip: (ring: number) => ({ zh: `删除第 ${ring + 1} 环的全部峰`, en: `Delete all peaks of ring ${ring + 1}` }),
};
