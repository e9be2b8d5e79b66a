/*
 * Pins the keys, values and key order of the settings object for auto contrast, manual contrast
 * and a bound that is not finite.
 */
import { describe, expect, it } from 'vitest';
import { buildFlatRenderSettings, type FlatDisplayChoices } from './flatRenderSettings';

const choices = (overrides: Partial<FlatDisplayChoices>): FlatDisplayChoices => ({ colormap: 'viridis', useLog: true, contrastMode: 'auto', climMin: 5, climMax: 1, ...overrides });

describe('buildFlatRenderSettings', () => {
  it.each([
    ['auto contrast sends no bounds', {}, { cmap: 'viridis', use_log: true }],
    ['manual contrast sends the bounds as they stand, min above max included', { contrastMode: 'manual' }, { cmap: 'viridis', use_log: true, clim_min: 5, clim_max: 1 }],
    ['a bound that is not a finite number goes as 0', { contrastMode: 'manual', climMax: Number.NaN }, { cmap: 'viridis', use_log: true, clim_min: 5, clim_max: 0 }],
  ] as const)('%s', (_, overrides, expected) => {
    // Comparing entries makes the key order count and would show a bound that is present but
    // undefined, which toEqual on the objects themselves lets pass.
    expect(Object.entries(buildFlatRenderSettings(choices(overrides)))).toEqual(Object.entries(expected));
  });
});
