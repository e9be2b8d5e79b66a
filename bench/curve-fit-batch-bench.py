"""scipy's curve_fit over the curves written by curve-fit-batch-bench.ts, one after the other in one loop.

Prints one JSON line: the loop's total time in ms, each curve's time and its fitted parameters.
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
    x, p0 = np.array(data['x']), data['p0']
    curves = [np.array(y) for y in data['curves']]
    times, fits = [], []
    start = time.perf_counter()
    for y in curves:
        t0 = time.perf_counter()
        popt, _ = curve_fit(model, x, y, p0=p0)
        times.append((time.perf_counter() - t0) * 1000)
        fits.append(popt.tolist())
    total = (time.perf_counter() - start) * 1000
    print(json.dumps({'totalMs': total, 'times': times, 'p': fits}))


if __name__ == '__main__':
    main()
