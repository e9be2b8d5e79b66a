"""scipy's curve_fit on the spectra written by curve-fit-vs-scipy.ts: one timed fit per line read on stdin.

Each line names a case of the input file; the answer is one JSON line with the fit, its standard errors, the model
evaluations and the fit's time, so the Node side can take turns with it. The models are written with numpy and
scipy: pseudo-Voigt (glorsum), Gaussian, Lorentzian, Pearson VII, exponentially modified Gaussian, and the constant
and linear baselines.
"""
import json
import math
import sys
import time

import numpy as np
from scipy.optimize import curve_fit
from scipy.special import erfc, erfcx

LN2 = np.log(2)


def glorsum(x, a, c, w, eta):
    z = (x - c) / w
    g = eta * np.sqrt(LN2) / (w * np.sqrt(np.pi))
    l = (1 - eta) / (np.pi * w)
    return a * (g * np.exp(-4 * LN2 * z * z) + l / (1 + 4 * z * z)) / (g + l)


def emg(x, a, c, s, t):
    s, t = abs(s), abs(t)
    z = (s * s / t - (x - c)) / (math.sqrt(2) * s)
    e = s * s / (2 * t * t) - (x - c) / t
    with np.errstate(over='ignore', invalid='ignore'):
        return np.where(z > 0, a / (2 * t) * np.exp(e - z * z) * erfcx(z), a / (2 * t) * np.exp(e) * erfc(z))


PEAKS = {
    'glorsum': (4, glorsum),
    'gauss': (3, lambda x, a, c, w: a * np.exp(-0.5 * ((x - c) / w) ** 2)),
    'lorentz': (3, lambda x, a, c, w: a / (1 + ((x - c) / w) ** 2)),
    'pearson7': (4, lambda x, a, c, w, m: a * (1 + 4 * ((x - c) / w) ** 2 * (2 ** (1 / m) - 1)) ** (-m)),
    'emg': (4, emg),
}
BASELINES = {'bglin': (2, lambda x, b0, b1: b0 + b1 * x), 'bgconst': (1, lambda x, b0: b0 + 0 * x)}


def make_model(peaks, baseline):
    def model(x, *p):
        count, formula = BASELINES[baseline]
        y = formula(x, *p[len(p) - count:])
        at = 0
        for fn in peaks:
            n, peak = PEAKS[fn]
            y = y + peak(x, *p[at:at + n])
            at += n
        return y
    return model


def main():
    cases = json.load(open(sys.argv[1]))
    prepared = {name: (np.array(c['x']), np.array(c['y']), c['p0'], make_model(c['peaks'], c['baseline']))
                for name, c in cases.items()}
    for line in sys.stdin:
        x, y, p0, model = prepared[line.strip()]
        start = time.perf_counter()
        popt, pcov, info, _, _ = curve_fit(model, x, y, p0=p0, full_output=True)
        ms = (time.perf_counter() - start) * 1000
        print(json.dumps({'p': popt.tolist(), 'pErr': np.sqrt(np.diag(pcov)).tolist(), 'ms': ms,
                          'nfev': int(info['nfev'])}), flush=True)


if __name__ == '__main__':
    main()
