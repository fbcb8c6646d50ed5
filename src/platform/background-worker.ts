import { Worker } from 'node:worker_threads';

/**
 * One exported function of a module run in a worker thread on copied
 * (structured-clone) arguments. The worker starts, and loads its module, as
 * soon as the task is made; the arguments may follow later, so that the
 * loading overlaps whatever the host does meanwhile. Buffers named in
 * `transfer` move to the worker instead of being copied (they are unusable
 * here afterwards); the byte arrays of the result move back the same way.
 */
export class BackgroundTask<R> {
  private readonly _worker: Worker;
  private readonly _result: Promise<R>;
  private _started = false;

  private constructor(moduleUrl: URL, exportName: string, args: unknown[] | undefined, transfer: ArrayBuffer[]) {
    this._worker = new Worker(new URL('./background-worker-entry.mjs', import.meta.url), {
      workerData: { moduleUrl: moduleUrl.href, exportName, args },
      transferList: transfer,
    });
    const worker = this._worker;
    this._result = new Promise<R>((resolve, reject) => {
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
    // A task cancelled before it ran has no one waiting for its outcome.
    this._result.catch(() => undefined);
  }

  /** Starts the worker now; `run` gives it the arguments. */
  static start<R>(moduleUrl: URL, exportName: string): BackgroundTask<R> {
    return new BackgroundTask<R>(moduleUrl, exportName, undefined, []);
  }

  static run<R>(moduleUrl: URL, exportName: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
    const task = new BackgroundTask<R>(moduleUrl, exportName, args, transfer);
    task._started = true;
    return task._result;
  }

  /** Hands the arguments over, once, and gives the function's result. */
  run(args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
    if (this._started) throw new Error('A background task runs once.');
    this._started = true;
    this._worker.postMessage({ args }, transfer);
    return this._result;
  }

  /** Ends a task that will not be run. */
  cancel(): void {
    if (!this._started) {
      this._started = true;
      void this._worker.terminate();
    }
  }
}

/** Runs one exported function of a module in a fresh worker thread, e.g. `new URL('./report-builder.ts', import.meta.url)`. */
export function runInBackground<R>(moduleUrl: URL, exportName: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
  return BackgroundTask.run<R>(moduleUrl, exportName, args, transfer);
}
