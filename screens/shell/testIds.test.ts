import { describe, expect, it } from 'vitest';
import { TEST_IDS } from './testIds';

const RULE_BREAKERS: Record<string, string> = {
  boundaryPage: 'error-boundary-page',
  integrate1dPage: 'integrate-1d-page',
  integrate1dFileInput: 'integrate-1d-file-input',
  integrate1dFileClear: 'integrate-1d-file-clear',
  integrate1dRunBtn: 'integrate-1d-run-btn',
  integrate1dResult: 'integrate-1d-result',
  integrate1dError: 'integrate-1d-error',
  integrate1dExport: 'integrate-1d-export',
};

const kebab = (key: string) => key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);

describe('TEST_IDS', () => {
  it('opens with the 184 shared keys, from the frame to the HDF5 extraction; the screens add theirs after them', () => {
    const keys = Object.keys(TEST_IDS);
    expect(keys.length).toBeGreaterThanOrEqual(184);
    expect(keys.slice(0, 3)).toEqual(['appShell', 'pythonRestartButton', 'pythonStatusBanner']);
    expect(keys[183]).toBe('h5extractStartBtn');
  });

  it('writes every key in kebab-case, digits joined to the letters before them, but for the eight exceptions', () => {
    for (const [key, value] of Object.entries(TEST_IDS)) {
      expect(value, key).toBe(RULE_BREAKERS[key] ?? kebab(key));
    }
  });

  it.each([
    ['integrate1dRunBtn', 'integrate-1d-run-btn'],
    ['geometryCenterX', 'geometry-center-x'],
    ['geometryPixel1', 'geometry-pixel1'],
    ['fiberRot1', 'fiber-rot1'],
    ['h5Selector', 'h5-selector'],
    ['h5convertPage', 'h5convert-page'],
    ['boundaryPage', 'error-boundary-page'],
  ] as const)('%s gives %s', (key, value) => {
    expect(TEST_IDS[key]).toBe(value);
  });

  it('has no value twice', () => {
    const values = Object.values(TEST_IDS);
    expect(new Set(values).size).toBe(values.length);
  });
});
