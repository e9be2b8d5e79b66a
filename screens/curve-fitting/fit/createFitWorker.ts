// Starts a fresh fit worker; Vite bundles fitWorker.ts as a module worker of its own.
export function createFitWorker(): Worker {
  return new Worker(new URL('./fitWorker.ts', import.meta.url), { type: 'module' });
}
