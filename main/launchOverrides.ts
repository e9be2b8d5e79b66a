// Launch settings the page may change for the host's life; each launch of the service reads them.

export interface PythonLaunchOverrides {
  /** Caps the service's OpenMP/BLAS threads when a positive whole number; absent means automatic. */
  ompThreads?: number;
}

export const pythonLaunchOverrides: PythonLaunchOverrides = {};
