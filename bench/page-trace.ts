// A performance trace of a page through the DevTools protocol, and the share of the page's main
// thread that each kind of work took in it.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

/** Starts a performance trace of the page; `stop` writes it to `file` and prints the main thread's busiest kinds of work by their own time. */
export async function startTrace(page: Page): Promise<{ stop(file: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,cc', transferMode: 'ReportEvents' });
  return {
    async stop(file: string) {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      // Event by event: a long trace is more text than one string may hold.
      const fd = fs.openSync(file, 'w');
      fs.writeSync(fd, '{"traceEvents":[');
      events.forEach((e, i) => fs.writeSync(fd, (i > 0 ? ',' : '') + JSON.stringify(e)));
      fs.writeSync(fd, ']}');
      fs.closeSync(fd);
      console.log(`  page trace in ${file}; the main thread's own time by kind of work:`);
      for (const [name, share] of mainThreadShares(events).slice(0, 14)) console.log(`    ${share.toFixed(1)}% ${name}`);
      await cdp.detach();
    },
  };
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Each kind of complete event on the renderer's main thread, by its own time (nested events taken out) as a share of the trace. */
export function mainThreadShares(events: readonly TraceEvent[]): Array<[string, number]> {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of own) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  const span = own.length > 0 ? own.reduce((m, e) => Math.max(m, e.ts + e.dur!), 0) - own[0]!.ts : 1;
  return [...self].map(([n, us]): [string, number] => [n, (100 * us) / span]).sort((a, b) => b[1] - a[1]);
}
