/*
 * Runs exports of the fixture module on worker threads, both through a task started ahead of its
 * arguments and through a single call. Results, errors and thread ends come back through the
 * returned promise. The fixture counts its loads per thread, which shows whether a reused thread
 * evaluated the module again.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundTask, runInBackground } from '../../src/platform/background-worker';

const fixture = new URL('./background-fixture.ts', import.meta.url);

describe('background tasks', () => {
  it('start before their arguments come, move the transferred buffers and give the result', async () => {
    const task = BackgroundTask.start<{ total: number; bytes: Uint8Array }>(fixture, 'sum');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const bytes = new Uint8Array([1, 2, 3]);
    // 10 + 1 + 2 + 3 gives 16. The transfer list detaches the buffer, so bytes is empty on this
    // side afterwards.
    const result = await task.run([bytes, 10], [bytes.buffer]);
    expect(result.total).toBe(16);
    expect(bytes.byteLength).toBe(0); // moved, not copied
    expect([...result.bytes]).toEqual([7, 7, 7]);
    expect(() => task.run([bytes, 0])).toThrow(/runs once/);
  });

  it('pass a failure on, and end quietly when cancelled', async () => {
    await expect(runInBackground(fixture, 'refuse', [])).rejects.toThrow('refused in the worker');
    await expect(runInBackground(fixture, 'missing', [])).rejects.toThrow('missing is not a function');
    // Cancelled without ever getting arguments; an unhandled rejection from it would make vitest
    // fail the run.
    BackgroundTask.start(fixture, 'sum').cancel();
  });

  it('run many small tasks on a few threads that load each module once, and replace a thread that ends', async () => {
    const runs = await Promise.all(Array.from({ length: 60 }, () => runInBackground<{ thread: number; loads: number }>(fixture, 'whereAmI', [])));
    const threads = new Set(runs.map((r) => r.thread));
    expect(threads.size).toBeLessThanOrEqual(4);
    expect(runs.every((r) => r.loads === 1)).toBe(true);
    await expect(runInBackground(fixture, 'crash', [])).rejects.toThrow(/ended with code 3/);
    // The main thread has id 0, so a larger id means a worker answered.
    expect((await runInBackground<{ thread: number }>(fixture, 'whereAmI', [])).thread).toBeGreaterThan(0);
  });
});
