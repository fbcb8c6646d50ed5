// Loaded with `--import` into a started host: reports the host's event-loop lag and memory on
// stderr, once a minute since the process began ("live-probe minute …") and whenever the process
// gets SIGUSR2 ("live-probe mark …", the figures since the last mark).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const minute = monitorEventLoopDelay({ resolution: 5 });
const mark = monitorEventLoopDelay({ resolution: 5 });
minute.enable();
mark.enable();
const say = (what, h) => {
  const ms = (ns) => (ns / 1e6).toFixed(1);
  process.stderr.write(`live-probe ${what} t ${(performance.now() / 1000).toFixed(0)} lag-p99 ${ms(h.percentile(99))} lag-max ${ms(h.max)} rss ${process.memoryUsage.rss()}\n`);
  h.reset();
};
setInterval(() => say('minute', minute), 60_000).unref();
process.on('SIGUSR2', () => say('mark', mark));
