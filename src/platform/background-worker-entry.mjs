import { parentPort, workerData } from 'node:worker_threads';

const { moduleUrl, exportName } = workerData;
// The module loads while the arguments may still be on their way.
const loading = _load(moduleUrl);
loading.catch(() => undefined);
try {
  const args = workerData.args ?? (await new Promise((resolve) => parentPort.once('message', (m) => resolve(m.args))));
  const mod = await loading;
  const fn = mod[exportName];
  if (typeof fn !== 'function') throw new Error(`${exportName} is not a function of ${moduleUrl}`);
  const value = await fn(...args);
  const answer = { ok: true, value };
  try {
    // Large results (pictures) move back instead of being copied.
    parentPort.postMessage(answer, _buffersOf(value));
  } catch {
    parentPort.postMessage(answer);
  }
} catch (e) {
  parentPort.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}

async function _load(url) {
  // A TypeScript module (the app run from its sources) is loaded through tsx, which a worker does not inherit.
  return url.endsWith('.ts') ? (await import('tsx/esm/api')).tsImport(url, import.meta.url) : import(url);
}

/** The distinct whole buffers behind the byte arrays of a result and of its own fields. */
function _buffersOf(value) {
  const out = new Set();
  const add = (v) => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) out.add(v.buffer);
  };
  add(value);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) for (const v of Object.values(value)) add(v);
  return [...out];
}
