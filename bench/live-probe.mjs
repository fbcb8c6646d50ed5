// Loaded with `--import` into a started host: reports the host's event-loop lag and memory on
// stderr, once a minute since the process began ("live-probe minute …") and whenever the process
// gets SIGUSR2 ("live-probe mark …", the figures since the last mark): the lag's p99 and longest,
// the resident memory now and at its highest, and the blocks of the loop over 50 ms with the longest.
// With LIVE_PROBE_PROFILES naming a folder, each mark also ends a CPU profile of the host since the
// last mark and starts the next; it is written there named by the first line of the file
// LIVE_PROBE_LABEL names (the step the bench is about to end), else by its number.
import * as fs from 'node:fs';
import { Session } from 'node:inspector';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const minute = monitorEventLoopDelay({ resolution: 5 });
const mark = monitorEventLoopDelay({ resolution: 5 });
minute.enable();
mark.enable();

// A timer that finds itself late by more than 50 ms was held that long by a block of the loop;
// the same timer samples the resident memory for its highest.
const tick = 10;
let last = performance.now();
let blocks = 0;
let blockMax = 0;
let rssMax = 0;
setInterval(() => {
  const now = performance.now();
  const late = now - last - tick;
  last = now;
  if (late > 50) {
    blocks++;
    blockMax = Math.max(blockMax, late);
  }
  rssMax = Math.max(rssMax, process.memoryUsage.rss());
}, tick).unref();

const say = (what, h) => {
  const ms = (ns) => (ns / 1e6).toFixed(1);
  const rss = process.memoryUsage.rss();
  rssMax = Math.max(rssMax, rss);
  const extra = what === 'mark' ? ` rss-max ${rssMax} blocks-50 ${blocks} block-max ${blockMax.toFixed(1)}` : '';
  process.stderr.write(`live-probe ${what} t ${(performance.now() / 1000).toFixed(0)} lag-p99 ${ms(h.percentile(99))} lag-max ${ms(h.max)} rss ${rss}${extra}\n`);
  h.reset();
  if (what === 'mark') {
    blocks = 0;
    blockMax = 0;
    rssMax = rss;
  }
};
setInterval(() => say('minute', minute), 60_000).unref();

const profiles = process.env.LIVE_PROBE_PROFILES;
let session = null;
let profileNumber = 0;
if (profiles) {
  fs.mkdirSync(profiles, { recursive: true });
  session = new Session();
  session.connect();
  session.post('Profiler.enable', () => session.post('Profiler.setSamplingInterval', { interval: 500 }, () => session.post('Profiler.start')));
}

/** Ends the profile since the last mark under the bench's label, and starts the next. */
function cutProfile() {
  if (!session) return;
  let label = `${++profileNumber}`;
  try {
    const text = fs.readFileSync(process.env.LIVE_PROBE_LABEL ?? '', 'utf8').split('\n')[0].trim();
    if (text) label = text;
  } catch {
    // no label: the number names it
  }
  session.post('Profiler.stop', (err, result) => {
    if (!err && result?.profile) fs.writeFileSync(path.join(profiles, `${label.replace(/[^\w.-]+/g, '-')}.cpuprofile`), JSON.stringify(result.profile));
    // Writing the profile and starting the next (which holds the loop for tens of ms on a large
    // heap) are the probe's own work: the next span starts after both.
    session.post('Profiler.start', () => {
      mark.reset();
      last = performance.now();
      blocks = 0;
      blockMax = 0;
      rssMax = process.memoryUsage.rss();
    });
  });
}

process.on('SIGUSR2', () => {
  say('mark', mark);
  cutProfile();
});
