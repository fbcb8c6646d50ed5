// Functions the background worker tests run in a worker.
export function sum(bytes: Uint8Array, extra: number): { total: number; bytes: Uint8Array } {
  let total = extra;
  for (const b of bytes) total += b;
  return { total, bytes: new Uint8Array(bytes.length).fill(7) };
}

export function refuse(): never {
  throw new Error('refused in the worker');
}

/** How many times this module was evaluated in its thread. */
const _evaluated = ((globalThis as { __fixtureLoads?: number }).__fixtureLoads = ((globalThis as { __fixtureLoads?: number }).__fixtureLoads ?? 0) + 1);

/** The thread a task ran on and how often the module was loaded there. */
export async function whereAmI(): Promise<{ thread: number; loads: number }> {
  const { threadId } = await import('node:worker_threads');
  return { thread: threadId, loads: _evaluated };
}

/** Ends the thread it runs on, as a fault in a native part would. */
export function crash(): void {
  process.exit(3);
}
