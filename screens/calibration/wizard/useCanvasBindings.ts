// What the calibration canvas shows and takes in each step, and the legend under it.
import { computed } from 'vue';
import { getMaskStyle, type CanvasPeak } from '../../widgets';
import { peakRingColor } from '../../widgets';
import { fixed } from './calibFormat';
import type { CalibState } from './useCalibState';
import type { CalibTalk } from './calibTalk';

/**
 * Derives everything from the state and writes nothing back. The clicks and regions this allows
 * are handled in useCalibWizard, so a change of conditions here needs a look at its handlers.
 */
export function useCanvasBindings(state: CalibState, talk: CalibTalk) {
  const { t, pair } = talk;
  const step = computed(() => state.currentStep.value);

  // In 'com' the canvas takes input once a drawing mode has been chosen.
  const interactive = computed(() => step.value === 'peaks' || step.value === 'ring' || (step.value === 'com' && state.comMode.value !== null));
  // One canvas prop serves two lists: the guide points of the current ring in 'peaks' and the
  // points of the internal standard in 'ring'.
  const ringGuide = computed(() => {
    const points = step.value === 'peaks' ? state.ringGuide.value : step.value === 'ring' ? state.ringPoints.value : [];
    return points.map(({ x, y }) => ({ x, y }));
  });
  // Follows the points shown, except that 'preview' still draws the circle through the ring points
  // although the points themselves are hidden.
  const ringFit = computed(() => {
    if (step.value === 'peaks') return state.guideFit.value;
    return step.value === 'ring' || step.value === 'preview' ? state.ringPointsFit.value : null;
  });
  // Erasing is tested before centre picking, so its hint wins when both are armed. An empty string
  // means no hint.
  const hint = computed(() => {
    if (step.value === 'com') return state.comMode.value === 'poly' ? t('calibration.com.canvasPoly') : t('calibration.com.canvasRect');
    if (step.value === 'ring') return t('calibration.ring.canvasHint');
    if (step.value === 'peaks' && state.eraseArmed.value) {
      return pair({
        zh: '拖出一个矩形删除框内全部已有峰（可先放大）；落框后自动退出，Esc 取消草稿',
        en: 'Drag a rectangle to delete every existing peak inside (zoom in first if needed); disarms after the box lands, Esc cancels',
      });
    }
    if (step.value === 'peaks' && state.centerPicking.value) {
      return pair({ zh: '在图像上单击光束中心的大致位置（设置后自动退出该模式）', en: 'Click the approximate beam centre on the image (the mode disarms after one set)' });
    }
    return '';
  });
  // Both coordinates must be present. They are compared with null, so a centre at 0 still counts.
  const refinedCenter = computed(() => {
    const geometry = state.geometry.value;
    return geometry && geometry.centerXPx !== null && geometry.centerYPx !== null ? { x: geometry.centerXPx, y: geometry.centerYPx } : null;
  });
  // Hidden in 'com', where the beam image and its centroid are being worked on.
  const beamCenter = computed(() => (step.value === 'com' ? null : refinedCenter.value));
  // Null switches region drawing off.
  const regionMode = computed(() => {
    if (step.value === 'com') return state.comMode.value;
    return step.value === 'peaks' && state.eraseArmed.value ? 'rect' : null;
  });
  // A peak without a ring gets no ring key at all, not ring: null. Ring 0 is kept, because the
  // test is against null.
  const peaks = computed<CanvasPeak[]>(() => state.peaks.value.map(({ x, y, ring, suspect }) => ({ x, y, suspect, ...(ring === null ? {} : { ring }) })));
  const comCenter = computed(() => (state.comCenter.value ? { x: state.comCenter.value.x, y: state.comCenter.value.y } : null));

  const canvasProps = computed(() => ({
    rings: state.rings.value,
    peaks: peaks.value,
    interactive: interactive.value,
    hint: hint.value,
    ringGuide: ringGuide.value,
    ringFit: ringFit.value,
    maskOverlay: state.maskOverlay.value,
    maskStyle: getMaskStyle(),
    beamCenter: beamCenter.value,
    regionMode: regionMode.value,
    comRegion: state.comRegion.value,
    comCenter: comCenter.value,
  }));

  const legend = computed(() => {
    const items: Array<{ text: string; title?: string }> = [
      { text: `${t('calibration.canvas.peaks')}: ${state.peaks.value.length}` },
      { text: `${t('calibration.canvas.rings')}: ${state.rings.value.length}` },
    ];
    if (step.value === 'peaks') items.push({ text: `${pair({ zh: '引导点', en: 'guide pts' })}: ${state.ringGuide.value.length}` });
    if (step.value === 'ring') items.push({ text: `${t('calibration.ring.points')}: ${state.ringPoints.value.length}` });
    const center = refinedCenter.value;
    if (center && step.value !== 'com') {
      items.push({
        text: `${pair({ zh: '中心 (', en: 'center (' })}${fixed(center.x, 0)}, ${fixed(center.y, 0)})`,
        title: pair({ zh: '精修后的光束中心（与右侧“最终中心 (px)”一致）', en: 'Refined beam center (same as "Final center (px)")' }),
      });
    }
    const stats = state.maskStats.value;
    // The ratio is a fraction: 0.034 is shown as 3.4%. A mask that hides no pixel adds no entry.
    if (stats && stats.maskedPixels > 0) items.push({ text: `${pair({ zh: '掩膜 ', en: 'Mask ' })}${(stats.ratio * 100).toFixed(1)}%` });
    return items;
  });

  // Rings are counted from zero in the state and from one in the text: three peaks on ring 0 and
  // one on ring 2 read "ring 1 ×3" and "ring 3 ×1". The colour takes the stored number.
  const ringChips = computed(() => {
    if (step.value !== 'peaks') return [];
    const counts = new Map<number, number>();
    for (const peak of state.peaks.value) if (peak.ring !== null) counts.set(peak.ring, (counts.get(peak.ring) ?? 0) + 1);
    // A Map keeps the order of insertion, which is the order of the peaks, so the rings have to be
    // sorted.
    return [...counts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([ring, count]) => ({ ring, colour: peakRingColor(ring), text: `${pair({ zh: '环 ', en: 'ring ' })}${ring + 1} ×${count}` }));
  });

  return { canvasProps, legend, ringChips };
}
