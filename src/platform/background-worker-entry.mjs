import { parentPort, workerData } from 'node:worker_threads';

const { moduleUrl, exportName, args } = workerData;
try {
  // A TypeScript module (the app run from its sources) is loaded through tsx, which a worker does not inherit.
  const mod = moduleUrl.endsWith('.ts') ? await (await import('tsx/esm/api')).tsImport(moduleUrl, import.meta.url) : await import(moduleUrl);
  const fn = mod[exportName];
  if (typeof fn !== 'function') throw new Error(`${exportName} is not a function of ${moduleUrl}`);
  const value = await fn(...args);
  parentPort.postMessage({ ok: true, value });
} catch (e) {
  parentPort.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}
