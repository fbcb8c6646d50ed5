import { parentPort } from 'node:worker_threads';

/** The modules this thread has loaded, by address: each is loaded once for all the tasks it serves. */
const modules = new Map();

parentPort.on('message', (m) => {
  if (m.kind === 'load') _module(m.moduleUrl).catch(() => undefined);
  else if (m.kind === 'run') void _run(m);
});

function _module(url) {
  let loading = modules.get(url);
  if (!loading) {
    loading = _load(url);
    modules.set(url, loading);
    // A module that failed to load is tried again by the next task.
    loading.catch(() => modules.delete(url));
  }
  return loading;
}

async function _run({ task, moduleUrl, exportName, args }) {
  try {
    const mod = await _module(moduleUrl);
    const fn = mod[exportName];
    if (typeof fn !== 'function') throw new Error(`${exportName} is not a function of ${moduleUrl}`);
    const value = await fn(...args);
    const answer = { task, ok: true, value };
    try {
      // Large results (pictures, positions) move back instead of being copied.
      parentPort.postMessage(answer, _buffersOf(value));
    } catch {
      parentPort.postMessage(answer);
    }
  } catch (e) {
    parentPort.postMessage({ task, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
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
