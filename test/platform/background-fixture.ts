// Functions the background worker tests run in a worker.
export function sum(bytes: Uint8Array, extra: number): { total: number; bytes: Uint8Array } {
  let total = extra;
  for (const b of bytes) total += b;
  return { total, bytes: new Uint8Array(bytes.length).fill(7) };
}

export function refuse(): never {
  throw new Error('refused in the worker');
}
