import { describe, expect, it } from 'vitest';
import { buildServiceEnvironment, effectiveThreadCap, systemRootDirectory } from './serviceEnvironment.js';

const base = { hostPid: 4321, token: 'launch-token' };

describe('the service environment', () => {
  it('keeps the host environment and sets the runtime variables', () => {
    const environment = buildServiceEnvironment({
      ...base,
      hostEnvironment: { HOME: '/home/user', PATH: '/usr/local/bin:/bin', PYTHONUTF8: '0' },
      pythonExecutable: '/opt/runtime/bin/python3',
      platform: 'linux',
    });
    expect(environment).toMatchObject({
      HOME: '/home/user',
      PATH: '/opt/runtime/bin:/usr/local/bin:/bin',
      Path: '/opt/runtime/bin:/usr/local/bin:/bin',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
      PYTHONUTF8: '1',
      MARLITH_PARENT_PID: '4321',
      MARLITH_SERVICE_TOKEN: 'launch-token',
    });
    expect(environment.OMP_NUM_THREADS).toBeUndefined();
  });

  it('puts the Windows system folders after the interpreter on Windows', () => {
    const environment = buildServiceEnvironment({
      ...base,
      hostEnvironment: { SystemRoot: 'D:\\Windows\\', Path: 'C:\\tools;;C:\\more' },
      pythonExecutable: 'C:\\Marlith\\python\\python.exe',
      platform: 'win32',
    });
    expect(environment.PATH).toBe('C:\\Marlith\\python;D:\\Windows\\system32;D:\\Windows;D:\\Windows\\System32\\Wbem;C:\\tools;C:\\more');
    expect(environment.Path).toBe(environment.PATH);
  });

  it.each([
    [{ SystemRoot: 'E:\\Win/' }, 'E:\\Win'],
    [{ windir: 'F:\\W' }, 'F:\\W'],
    [{}, 'C:\\WINDOWS'],
  ])('the system root of %j is %s', (hostEnvironment, root) => {
    expect(systemRootDirectory(hostEnvironment)).toBe(root);
  });

  it.each([
    [4, 4],
    [6.7, 6],
    [0, undefined],
    [-2, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
  ])('a thread cap of %s becomes %s in all three variables', (cap, expected) => {
    expect(effectiveThreadCap(cap)).toBe(expected);
    const environment = buildServiceEnvironment({ ...base, hostEnvironment: {}, pythonExecutable: '/usr/bin/python3', threadCap: cap, platform: 'linux' });
    for (const name of ['OMP_NUM_THREADS', 'OPENBLAS_NUM_THREADS', 'MKL_NUM_THREADS']) {
      expect(environment[name]).toBe(expected === undefined ? undefined : String(expected));
    }
  });
});
