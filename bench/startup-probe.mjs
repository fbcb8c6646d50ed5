// Loaded with `--import` into a started host: reports on stderr, in ms since the process began,
// when Node had booted (this module runs) and when the host's modules were loaded (its entry's
// first look at the unit-link setting, the first thing it does once its imports are done).
import { performance } from 'node:perf_hooks';

const say = (what) => process.stderr.write(`startup-probe ${what} ${performance.now().toFixed(1)}\n`);
say('booted');
const env = process.env;
let seen = false;
process.env = new Proxy(env, {
  get(target, key) {
    if (key === 'SL2_UNIT_LINK' && !seen) {
      seen = true;
      say('loaded');
    }
    return Reflect.get(target, key);
  },
});
