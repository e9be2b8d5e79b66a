"""scipy's curve_fit on the spectrum written by curve-fit-vs-scipy.ts: one timed fit per line read on stdin.

Each answer is one JSON line with the fit, its standard errors, the model evaluations and the fit's time, so
the Node side can take turns with it; the first answer is this process's first (cold) fit.
"""
import json
import sys
import time

import numpy as np
from scipy.optimize import curve_fit

LN2 = np.log(2)


def glorsum(x, a, c, w, eta):
    z = (x - c) / w
    g = eta * np.sqrt(LN2) / (w * np.sqrt(np.pi))
    l = (1 - eta) / (np.pi * w)
    return a * (g * np.exp(-4 * LN2 * z * z) + l / (1 + 4 * z * z)) / (g + l)


def model(x, *p):
    y = p[-2] + p[-1] * x
    for i in range(0, len(p) - 2, 4):
        y = y + glorsum(x, *p[i:i + 4])
    return y


def main():
    data = json.load(open(sys.argv[1]))
    x, y, p0 = np.array(data['x']), np.array(data['y']), data['p0']
    for _ in sys.stdin:
        start = time.perf_counter()
        popt, pcov, info, _, _ = curve_fit(model, x, y, p0=p0, full_output=True)
        ms = (time.perf_counter() - start) * 1000
        print(json.dumps({'p': popt.tolist(), 'pErr': np.sqrt(np.diag(pcov)).tolist(), 'ms': ms,
                          'nfev': int(info['nfev'])}), flush=True)


if __name__ == '__main__':
    main()
