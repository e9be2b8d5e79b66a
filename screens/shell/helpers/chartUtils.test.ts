/*
 * Checks the colour-map tables and the plot-layout helpers exported by chart-utils. The first
 * group pins the keys shared by the scale and label tables, the stops of the written-out scales,
 * and the CSS gradient a key yields, including service aliases and unknown keys. The second group
 * covers axis titles and how an override merges over the shared dark layout without altering it.
 */
import { describe, expect, it } from 'vitest';
import { axisTitle, COLORMAP_LABELS, COLORMAP_SCALES, colormapGradient, DARK_PLOT_LAYOUT, mergePlotLayout } from './chart-utils';

describe('colour maps', () => {
  it('has the twelve keys with scales and labels', () => {
    // Array equality also compares order, so this list fixes the sequence in which the colormap
    // choices offer the maps.
    const keys = ['foxtrot', 'fit2d', 'viridis', 'inferno', 'magma', 'plasma', 'cividis', 'jet', 'gray', 'hot', 'cool', 'turbo'];
    expect(Object.keys(COLORMAP_SCALES)).toEqual(keys);
    expect(Object.keys(COLORMAP_LABELS)).toEqual(keys);
    expect(COLORMAP_SCALES.fit2d).toEqual([[0, 'black'], [0.2, 'blue'], [0.4, 'rgb(51,255,51)'], [0.6, 'yellow'], [0.8, 'red'], [1, 'white']]);
    expect(COLORMAP_SCALES.gray).toBe('Greys');
    expect(COLORMAP_LABELS.gray).toBe('Grayscale');
  });

  it('gives stops from 0 to 1 for the scales the charting component lacks', () => {
    for (const key of ['inferno', 'magma', 'plasma', 'cool', 'turbo'] as const) {
      const stops = COLORMAP_SCALES[key];
      expect(stops[0][0]).toBe(0);
      expect(stops[stops.length - 1][0]).toBe(1);
    }
    expect(COLORMAP_SCALES.inferno[0][1]).toBe('rgb(0,0,4)');
    expect(COLORMAP_SCALES.cool).toEqual([[0, 'rgb(0,255,255)'], [1, 'rgb(255,0,255)']]);
  });

  // The last row uses a name that plain objects inherit: a lookup without an own-key check would
  // find a function there instead of falling back to viridis.
  it.each([
    ['gray', 'linear-gradient(180deg, #ffffff 0%, #000000 100%)'],
    ['foxtrot', 'linear-gradient(180deg, #ff3300 0%, #ffe600 25%, #33ff33 50%, #1d4ed8 75%, #000000 100%)'],
    ['smooth_WAXS_fit2D', colormapGradient('fit2d')],
    ['smooth_WAXS_foxtrot', colormapGradient('foxtrot')],
    ['no_such_map', colormapGradient('viridis')],
    ['toString', colormapGradient('viridis')],
  ])('gradient of %s', (key, gradient) => {
    expect(colormapGradient(key)).toBe(gradient);
  });
});

describe('chart layout', () => {
  it.each([
    ['q', 'nm^-1', 'q (nm^-1)'],
    ['Intensity', undefined, 'Intensity'],
    ['Intensity', '', 'Intensity'],
  ])('axisTitle(%s, %s)', (label, unit, title) => {
    expect(axisTitle(label, unit)).toBe(title);
  });

  it('keeps the dark fields that an override does not name, one level deep', () => {
    // Only `t` of the margin is overridden, so 56, 64, 24 and 4 in the expected result come from
    // the dark layout.
    const layout = mergePlotLayout({ xaxis: { title: { text: 'q' }, tickfont: { size: 9 } }, margin: { t: 10 }, height: 300 });
    expect(layout.xaxis).toMatchObject({ gridcolor: '#1e293b', title: { text: 'q' }, tickfont: { size: 9 } });
    expect(layout.margin).toEqual({ t: 10, b: 56, l: 64, r: 24, pad: 4 });
    expect(layout.height).toBe(300);
    expect(layout.yaxis).toEqual(DARK_PLOT_LAYOUT.yaxis);
    expect(layout.hovermode).toBe('x unified');
  });

  it('never lets a caller change the shared dark layout', () => {
    const layout = mergePlotLayout();
    (layout.font as Record<string, unknown>).size = 30;
    // This write goes two levels deep, so it would reach the shared constant if the merge copied
    // only the outer objects.
    (layout.xaxis as { tickfont: { size: number } }).tickfont.size = 30;
    expect(mergePlotLayout().font).toMatchObject({ size: 12 });
    expect((DARK_PLOT_LAYOUT.xaxis as { tickfont: { size: number } }).tickfont.size).toBe(11);
  });
});
