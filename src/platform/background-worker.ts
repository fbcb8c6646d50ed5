import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { MutableDisposable, type Disposable } from './event';

interface _Answer {
  readonly task: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

/** One worker thread of the pool: it loads modules once and runs one task at a time. */
class _PooledWorker {
  readonly worker: Worker;
  private _settle: ((answer: _Answer) => void) | null = null;
  private _task = 0;
  /** Set once the thread has ended or failed; it takes no more tasks. */
  ended = false;
  idleSince = 0;

  constructor(private readonly _onEnd: (w: _PooledWorker) => void) {
    // Some packages that start workers of their own read `workerData` of any thread they load in.
    this.worker = new Worker(new URL('./background-worker-entry.mjs', import.meta.url), { workerData: { pooled: true } });
    this.worker.on('message', (m: _Answer) => {
      if (m.task !== this._task) return;
      const settle = this._settle;
      this._settle = null;
      settle?.(m);
    });
    const end = (why: string): void => {
      if (this.ended) return;
      this.ended = true;
      const settle = this._settle;
      this._settle = null;
      settle?.({ task: this._task, ok: false, error: why });
      this._onEnd(this);
    };
    this.worker.on('error', (e) => end(e instanceof Error ? e.message : String(e)));
    this.worker.on('exit', (code) => end(`The background worker ended with code ${code} before it answered.`));
  }

  /** Starts loading the module, so that it is ready when the arguments come. */
  load(moduleUrl: URL): void {
    this.worker.postMessage({ kind: 'load', moduleUrl: moduleUrl.href });
  }

  run(moduleUrl: URL, exportName: string, args: unknown[], transfer: ArrayBuffer[]): Promise<_Answer> {
    const task = ++this._task;
    this.worker.ref();
    return new Promise<_Answer>((resolve) => {
      this._settle = resolve;
      this.worker.postMessage({ kind: 'run', task, moduleUrl: moduleUrl.href, exportName, args }, transfer);
    }).finally(() => {
      if (!this.ended) this.worker.unref();
    });
  }
}

/**
 * A small fixed set of worker threads that every background task shares: a
 * thread is started once and reused, with the modules it has loaded, so a
 * thousand small reads cost a thousand messages, not a thousand thread
 * starts. Tasks beyond the threads wait their turn. A thread idle for a
 * while ends, so the memory of a large task goes back to the system.
 */
class _WorkerPool {
  /** How many tasks run at once. */
  static readonly size = Math.max(2, Math.min(4, availableParallelism() - 1));
  /** A thread idle this long ends. */
  static readonly idleMs = 30_000;

  private readonly _idle: _PooledWorker[] = [];
  private _count = 0;
  private readonly _waiting: Array<(w: _PooledWorker) => void> = [];
  private readonly _sweep = new MutableDisposable<Disposable>();

  /** A thread for one task: an idle one, a new one while there is room, else the next one freed. */
  acquire(): { worker: Promise<_PooledWorker>; cancel(): void } {
    const idle = this._idle.pop();
    if (idle) return { worker: Promise.resolve(idle), cancel: () => this.release(idle) };
    if (this._count < _WorkerPool.size) {
      this._count++;
      const w = new _PooledWorker((ended) => this._ended(ended));
      w.worker.unref();
      return { worker: Promise.resolve(w), cancel: () => this.release(w) };
    }
    let take: ((w: _PooledWorker) => void) | null = null;
    let cancelled = false;
    const worker = new Promise<_PooledWorker>((resolve) => {
      take = resolve;
      this._waiting.push(resolve);
    });
    return {
      worker,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const i = this._waiting.indexOf(take!);
        if (i >= 0) this._waiting.splice(i, 1);
        else void worker.then((w) => this.release(w));
      },
    };
  }

  /** The task on the thread is over: the next waiting task takes it, else it waits idle. */
  release(w: _PooledWorker): void {
    if (w.ended) return;
    const next = this._waiting.shift();
    if (next) {
      next(w);
      return;
    }
    w.idleSince = performance.now();
    this._idle.push(w);
    if (this._sweep.value !== null) return;
    const sweep = setInterval(() => this._endIdle(), _WorkerPool.idleMs / 2);
    sweep.unref();
    this._sweep.value = { dispose: () => clearInterval(sweep) };
  }

  private _ended(w: _PooledWorker): void {
    this._count--;
    const i = this._idle.indexOf(w);
    if (i >= 0) this._idle.splice(i, 1);
    // A task waiting for a thread gets a new one in place of the one that ended.
    const next = this._waiting.shift();
    if (next) {
      this._count++;
      const fresh = new _PooledWorker((ended) => this._ended(ended));
      fresh.worker.unref();
      next(fresh);
    }
  }

  private _endIdle(): void {
    const now = performance.now();
    for (const w of [...this._idle]) {
      if (now - w.idleSince < _WorkerPool.idleMs) continue;
      this._idle.splice(this._idle.indexOf(w), 1);
      w.ended = true;
      this._count--;
      void w.worker.terminate();
    }
    if (this._idle.length === 0) this._sweep.clear();
  }
}

const _pool = new _WorkerPool();

/**
 * One exported function of a module run in a background thread on copied
 * (structured-clone) arguments. The thread is taken, and starts loading the
 * module, as soon as the task is made; the arguments may follow later, so
 * that the loading overlaps whatever the host does meanwhile. Buffers named in
 * `transfer` move to the thread instead of being copied (they are unusable
 * here afterwards); the byte arrays of the result move back the same way.
 */
export class BackgroundTask<R> {
  private readonly _taken: { worker: Promise<_PooledWorker>; cancel(): void };
  private _started = false;

  private constructor(private readonly _moduleUrl: URL, private readonly _exportName: string) {
    this._taken = _pool.acquire();
    void this._taken.worker.then((w) => {
      if (!w.ended) w.load(_moduleUrl);
    });
  }

  /** Takes a thread now and loads the module there; `run` gives it the arguments. */
  static start<R>(moduleUrl: URL, exportName: string): BackgroundTask<R> {
    return new BackgroundTask<R>(moduleUrl, exportName);
  }

  static run<R>(moduleUrl: URL, exportName: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
    return new BackgroundTask<R>(moduleUrl, exportName).run(args, transfer);
  }

  /** Hands the arguments over, once, and gives the function's result. */
  run(args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
    if (this._started) throw new Error('A background task runs once.');
    this._started = true;
    return this._taken.worker.then(async (w) => {
      try {
        const answer = await w.run(this._moduleUrl, this._exportName, args, transfer);
        if (!answer.ok) throw new Error(answer.error);
        return answer.value as R;
      } finally {
        _pool.release(w);
      }
    });
  }

  /** Ends a task that will not be run: its thread goes back to the others. */
  cancel(): void {
    if (this._started) return;
    this._started = true;
    this._taken.cancel();
  }
}

/** Runs one exported function of a module in a background thread, e.g. `new URL('./report-builder.ts', import.meta.url)`. */
export function runInBackground<R>(moduleUrl: URL, exportName: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<R> {
  return BackgroundTask.run<R>(moduleUrl, exportName, args, transfer);
}
