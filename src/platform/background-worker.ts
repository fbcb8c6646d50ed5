import { Worker } from 'node:worker_threads';

/**
 * Runs one exported function of a module in a worker thread on copied
 * (structured-clone) arguments and gives back its result. The module is named
 * by URL, e.g. `new URL('./report-builder.ts', import.meta.url)`. Buffers named
 * in `transfer` move to the worker instead of being copied (they are unusable
 * here afterwards); the byte arrays of the result move back the same way.
 */
export function runInBackground<R>(moduleUrl: URL, exportName: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const worker = new Worker(new URL('./background-worker-entry.mjs', import.meta.url), {
      workerData: { moduleUrl: moduleUrl.href, exportName, args },
      transferList: transfer,
    });
    let settled = false;
    worker.once('message', (m: { ok: boolean; value?: R; error?: string }) => {
      settled = true;
      if (m.ok) resolve(m.value as R);
      else reject(new Error(m.error));
      void worker.terminate();
    });
    worker.once('error', (e) => {
      if (!settled) {
        settled = true;
        reject(e);
      }
    });
    worker.once('exit', (code) => {
      if (!settled) {
        settled = true;
        reject(new Error(`The background worker ended with code ${code} before it answered.`));
      }
    });
  });
}
