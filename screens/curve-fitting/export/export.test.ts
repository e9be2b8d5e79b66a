/*
 * Pins down the exact text of the exports: first number formatting and entry parsing, then the
 * parameter, data, curve and report texts built from the shared peak store and fit controller. The
 * text tests load a synthetic curve, place a peak and compare lines literally, so a change in
 * digits, column order or line endings fails here. No fit is run; the one fitted case hands a
 * made-up result to the controller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FitStats, FitSuccess } from '../fit/fitTypes';
import { openCurve, usePeakStore } from '../stores';
import { platformAdapter, useFitController } from '../session';
import {
  clampToBounds, csvCell, exportDataFitCsv, exportFitCurveCsv, exportParamsCsv, exportReportText, formatDuration,
  formatExponential, formatNumber, formatTimestamp, parseNumberEntry, saveExport,
} from './index';

const peaks = usePeakStore();
const controller = useFitController();

/**
 * Opens a noise-free Gaussian of height 3 centred at x = 3, on a grid that starts at 1 with steps
 * of 0.1. 500 points therefore end at 1 + 499 / 10 = 50.9, the range expected in the curve export.
 * All points are included and there are no weights.
 */
function loadCurve(n: number): void {
  const x = Float64Array.from({ length: n }, (_, i) => 1 + i / 10);
  openCurve({ title: '', x, y: x.map((v) => 3 * Math.exp(-((v - 3) ** 2))), w: null, mask: new Uint8Array(n).fill(1) }, 'peak.prn');
}

/**
 * A fit ended by the user: converged is false and stopped is true, which selects the report's
 * stopped wording. The 61500 ms appear as 1:02 min in the report but stay raw in the parameter
 * table.
 */
const stats: FitStats = {
  sse: 0.012345, rmse: 0.01, fitStdErr: 0.0111, r2: 0.998765, r2Adj: 0.99871, fValue: 12345.6, dof: 16, n: 20, k: 4,
  fnEval: 37, iterations: 9, timeMs: 61500, converged: false, stopped: true, violFinal: 0,
};

describe('number formatting and entry parsing', () => {
  it('formats, parses and clamps as the table says', () => {
    // Rounding decides the switch to an exponent at the upper end: 999999.7 becomes 1000000 at six
    // digits and is written 1e+6. At the lower end the unrounded value decides: 0.0001 stays
    // plain, while 0.000099999 becomes 1e-4 although it rounds to the same number. Durations are
    // rounded to whole seconds before they are split into minutes, so 119600 ms gives 2:00 and not
    // 1:60. A CSV number keeps its full double precision, and a quote inside a quoted cell is
    // doubled.
    const cases: Array<[string, string]> = [
      [formatNumber(1234567.891), '1.23457e+6'],
      [formatNumber(0.000025), '2.5e-5'],
      [formatNumber(12.5), '12.5'],
      [formatNumber(100), '100'],
      [formatNumber(999999.7), '1e+6'],
      [formatNumber(123456.7, 5), '1.2346e+5'],
      [formatNumber(12345.6789, 4), '1.235e+4'],
      [formatNumber(0.125, 10), '0.125'],
      [formatNumber(0.0001), '0.0001'],
      [formatNumber(0.000099999, 3), '1e-4'],
      [formatNumber(-2, 10), '-2'],
      [formatNumber(-0.00012345, 3), '-0.000123'],
      [formatNumber(NaN), '—'],
      [formatNumber(undefined), '—'],
      [formatNumber(Infinity), '∞'],
      [formatNumber(-Infinity), '-∞'],
      [formatNumber(0), '0'],
      [formatExponential(1234.5), '1.2345e+3'],
      [formatExponential(0.5, 2), '5.00e-1'],
      [formatExponential(NaN), '—'],
      [formatDuration(999.4), '999 ms'],
      [formatDuration(1500), '1.50 s'],
      [formatDuration(90000), '1:30 min'],
      [formatDuration(61500), '1:02 min'],
      [formatDuration(119600), '2:00 min'],
      [formatDuration(-1), '—'],
      [String(parseNumberEntry(' 1,234.5 ')), '1234.5'],
      [String(parseNumberEntry('   ')), 'NaN'],
      [String(parseNumberEntry('abc')), 'NaN'],
      [String(clampToBounds(-3, 0, null)), '0'],
      [String(clampToBounds(7, null, 5)), '5'],
      [String(clampToBounds(2, undefined, undefined)), '2'],
      [csvCell(0.1 + 0.2), '0.30000000000000004'],
      [csvCell('a,b "c"'), '"a,b ""c"""'],
      [csvCell('line\nbreak'), '"line\nbreak"'],
      [csvCell('plain'), 'plain'],
    ];
    cases.forEach(([actual, expected], i) => expect(actual, `case ${i}`).toBe(expected));
    // The month argument counts from 0, so 0 is January; the date is built and formatted in local
    // time, which keeps the result independent of the time zone.
    expect(formatTimestamp(new Date(2024, 0, 5, 7, 8, 9))).toBe('2024-01-05 07:08:09');
  });
});

describe('text exports', () => {
  // The tests switch the baseline off or set it to none in a store they share, so it is put back
  // before each one, and any earlier fit result is cleared.
  beforeEach(() => {
    peaks.setBaselineFn('bglin');
    peaks.setBaselineEnabled(true);
    loadCurve(500);
    controller.clearFitResults();
  });

  it('writes the parameter and data tables before any fit', () => {
    const peak = peaks.createPeak('gauss', 3, 3, 0.7);
    peaks.setParamLocked(peak, 'a1', true);
    // A disabled baseline still has its rows in the parameter table; only the function none, set
    // further down, removes them.
    peaks.setBaselineEnabled(false);
    const params = exportParamsCsv();
    // The last, empty element comes from the line break that ends the text. Standard errors and
    // peak measures stay empty because there is no fit yet.
    expect(params.split('\r\n')).toEqual([
      'peak,fn,param,value,stderr,locked,area,fwhm,height,center',
      '1,GAUSS,a0,3,,no,,,,',
      '1,GAUSS,a1,3,,yes,,,,',
      '1,GAUSS,a2,0.7,,no,,,,',
      `baseline,BGLIN,b0,${formatNumber(peaks.baseline.p.b0, 10)},,no,,,,`,
      'baseline,BGLIN,b1,0,,no,,,,',
      '',
    ]);
    expect(params.endsWith('\r\n')).toBe(true);
    peaks.setBaselineFn('none');
    expect(exportParamsCsv().split('\r\n').filter((l) => l.startsWith('baseline'))).toEqual([]);
    const data = exportDataFitCsv().split('\r\n');
    expect(data[0]).toBe('x,y,weight,included,fit,baseline,residual');
    // The first point is x = 1, so y is 3 × exp(−(1 − 3)²) = 3 × exp(−4). Weight, fit, baseline
    // and residual are empty cells, but their commas remain.
    expect(data[1]).toBe(`1,${formatNumber(3 * Math.exp(-4), 12)},,1,,,`);
    // One header and 500 data rows; a line break at the end would make it 502 elements.
    expect(data.length).toBe(501);
  });

  it('samples the dense model curve on 2000 rows for 500 points and 20000 rows for 50000', () => {
    peaks.createPeak('gauss', 3, 3, 0.7);
    // Counts only lines that begin with a digit or a minus sign, which leaves out the header, the
    // blank line and the # notes.
    const rows = (text: string) => text.split('\r\n').filter((l) => /^[-\d]/.test(l)).length;
    const small = exportFitCurveCsv();
    expect(small.split('\r\n')[0]).toBe('x,baseline,p1,model');
    expect(rows(small)).toBe(2000);
    expect(small).toContain('\r\n\r\n# source=peak.prn points=2000 range=[1, 50.9]\r\n# p1=GAUSS center=3');
    loadCurve(50000);
    peaks.createPeak('gauss', 3, 3, 0.7);
    expect(rows(exportFitCurveCsv())).toBe(20000);
    // The disabled peak loses its column. With the baseline off as well there is nothing left to
    // draw, and the export is an empty string, not a lone header.
    peaks.setPeakEnabled(peaks.list[0].id, false);
    expect(exportFitCurveCsv().split('\r\n')[0]).toBe('x,baseline,model');
    peaks.setBaselineEnabled(false);
    expect(exportFitCurveCsv()).toBe('');
  });

  it("reports a stopped fit's statistics, parameters and errors, and saves UTF-8 without a byte-order mark", async () => {
    const peak = peaks.createPeak('gauss', 3, 3, 0.7);
    // The result refers to the placed peak by its id, so its values and errors can be matched to
    // that peak. The curve arrays are empty because the report and the parameter table checked
    // here use only the scalar results.
    const outcome: FitSuccess = {
      jobId: 'j', ok: true, stats, baselineP: { b0: 0.1, b1: 0 }, baselineErr: { b0: 0.002, b1: 0.0003 },
      peaks: [{ id: peak.id, fn: 'gauss', p: { a0: 3, a1: 3, a2: 0.7 }, pErr: { a0: 0.01, a1: 0.002, a2: 0.003 }, area: 5.2, fwhm: 1.65, height: 3, center: 3 }],
      yFit: [], yBase: [], yComps: [], residual: [],
    };
    controller.applyExternalResult(outcome);
    const report = exportReportText().split('\r\n');
    expect(report.slice(0, 2)).toEqual(['Brevanth 谱峰工作台 — 拟合报告', '='.repeat(56)]);
    // The 500 comes from the open curve and the 20 from the fit's own statistics, so the two need
    // not agree.
    expect(report).toContain('点数: 500（参与拟合 20，排除 0）');
    expect(report).toContain('  收敛                用户停止（当前最优）');
    expect(report).toContain('  耗时                1:02 min');
    expect(report).toContain('  SSE               1.234500e-2');
    expect(report).toContain('    a1  Center                    3 ± 0.002');
    expect(report).toContain('[1] GAUSS  color=' + peak.color + '  enabled');
    expect(report).toContain('    area=5.2  fwhm=1.65  height=3  center=3');
    expect(report).toContain('    b0  Intercept               0.1 ± 0.002');
    const params = exportParamsCsv();
    expect(params).toContain('1,GAUSS,a0,3,0.01,no,5.2,1.65,3,3');
    expect(params.endsWith('\r\n# r2,0.998765\r\n# r2adj,0.99871\r\n# fitStdErr,0.0111\r\n# sse,0.012345\r\n# dof,16\r\n# iterations,9\r\n# timeMs,61500')).toBe(true);

    const saved: Array<[string, string | Uint8Array]> = [];
    const original = platformAdapter.saveDataFile;
    // Records the name and content instead of saving, and the comma expression returns true to
    // report success. The adapter is shared, so the original is put back even when the check
    // throws.
    platformAdapter.saveDataFile = (name, content) => (saved.push([name, content]), true);
    try {
      expect(saveExport('brv_report.txt', exportReportText())).toBe(true);
    } finally {
      platformAdapter.saveDataFile = original;
    }
    const bytes = new TextEncoder().encode(saved[0][1] as string);
    expect(Array.from(bytes.slice(0, 3))).not.toEqual([0xef, 0xbb, 0xbf]);
    // Decoding drops a leading byte-order mark by default, so equality also shows that the text
    // has none.
    expect(new TextDecoder().decode(bytes)).toBe(saved[0][1]);
    // After a split at line feeds, every piece but the last must end in a carriage return, so no
    // bare line feed is left in the report.
    expect((saved[0][1] as string).split('\n').every((line, i, all) => i === all.length - 1 || line.endsWith('\r'))).toBe(true);
  });
});
