import { parentPort, workerData } from 'node:worker_threads';

const { moduleUrl, exportName, args } = workerData;
try {
  const mod = await import(moduleUrl);
  const fn = mod[exportName];
  if (typeof fn !== 'function') throw new Error(`${exportName} is not a function of ${moduleUrl}`);
  const value = await fn(...args);
  parentPort.postMessage({ ok: true, value });
} catch (e) {
  parentPort.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}
