// Every function, called with arguments the library must refuse, answers by result
// and never takes the process down: with nothing open, and with an empty profile open.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LIBTDL_FUNCTIONS, type LibtdlBindings, bindings, libtdlArgumentKinds } from '../../src/native/bindings';
import { newGpsPoint, newProfileViewSettings, newStripViewSettings, newTopViewSettings, newTspPoint } from '../../src/native/records';
import { type Session, startLibrary } from './native-fixture';

/**
 * The library is started once for both tests, so settings left behind by the first round of calls
 * are still in force when the second begins.
 */
let session: Session;
beforeAll(() => {
  session = startLibrary();
});

// Besides those that end the session: removing the empty profile takes a valid identifier 0, and the
// write failures of tests would reach the recordings after.
const skipped = new Set(['app_initialize', 'app_destroy', 'app_set_log_file', 'app_unload_project', 'app_delete_project', 'app_remove_empty_swath', 'app_test_fail_writes_after']);

/**
 * One variant is used for all arguments of a call, so the sweep makes four calls per function and
 * does not try mixtures of good and bad values.
 */
type Variant = 'zero' | 'huge' | 'negative' | 'odd';
/** A text that would add header lines of its own if it were written as it is. */
const oddText = '../../x\nSAMPLES: 7\r\nDATA VERSION: 32';

/**
 * Gives the value for one argument from its declared kind. A kind without a case throws, so a new
 * kind in the bindings cannot slip through untested.
 */
function argument(kind: string, variant: Variant): unknown {
  // The odd number is 2147483648, one more than a signed 32-bit integer holds; the huge one is
  // 2^53 - 1, the largest integer a JavaScript number counts up to exactly.
  const number = { zero: 0, huge: Number.MAX_SAFE_INTEGER, negative: -1, odd: 2 ** 31 }[variant];
  switch (kind) {
    case 'bool':
      return variant !== 'zero';
    case 'i64':
    case 'u64':
    case 'id':
      // The 64-bit kinds take the top of the signed range instead, 2^63 - 1, computed as a bigint
      // because a number would round it.
      return variant === 'huge' ? 2n ** 63n - 1n : BigInt(number);
    case 'i32':
    case 'u32':
      return number;
    case 'f32':
    case 'f64':
      // 1e308 is still finite as a 64-bit real but far beyond the 32-bit range, so for f32 it
      // turns infinite when narrowed.
      return { zero: 0, huge: 1e308, negative: -1, odd: Number.NaN }[variant];
    case 'text':
      return variant === 'odd' ? oddText : 0n;
    case 'ptr':
    case 'cb':
      // Pointers and callbacks are null in all four variants. A made-up address could not be told
      // from a real one and would crash the process on use.
      return 0n;
    case 'gps':
      return variant === 'odd' ? { ...newGpsPoint(), latitude: Number.NaN, longitude: Infinity } : newGpsPoint();
    case 'tsp':
      return { ...newTspPoint(), x: variant === 'odd' ? Number.NaN : number };
    case 'pvs':
      // The height of the window stays at 3 while the width varies, so a plausible size meets an
      // impossible one.
      return { ...newProfileViewSettings(), view_width: number, view_height: number, window_width: number, window_height: 3, zoom: variant === 'odd' ? Number.NaN : 1 };
    case 'svs':
      // The first trace takes the opposite sign of the count: a count of -1 goes with first trace
      // 1, a huge count with a start far below zero.
      return { ...newStripViewSettings(), trace_count: number, first_trace: -number, sample_row: number };
    case 'tvs':
      return { ...newTopViewSettings(), depth_bottom_sample: number, map_zoom: Number.NaN };
    default:
      throw new Error(`no argument for ${kind}`);
  }
}

/**
 * Return values are ignored here, since the sweep asks only that no call throws. A crash in native
 * code would end the test process itself, and the callers check the library's state afterwards.
 */
function callEverything(): void {
  const b = bindings as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of LIBTDL_FUNCTIONS) {
    if (skipped.has(name)) continue;
    for (const variant of ['zero', 'huge', 'negative', 'odd'] as Variant[]) {
      const args = libtdlArgumentKinds(name as keyof LibtdlBindings).map((k) => argument(k, variant));
      expect(() => b[name](...args), `${name} (${variant})`).not.toThrow();
    }
  }
}

describe('refused arguments', () => {
  it('are answered by every function with nothing open', () => {
    callEverything();
    expect(bindings.app_is_project_loaded()).toBe(false);
  });

  it('are answered by every function with an empty project and an empty profile open', () => {
    expect(bindings.app_create_project(0, 'Robust', session.projects)).toBe(true);
    const id = bindings.app_create_swath(2, 16, 32);
    const view = bindings.app_create_profile_view(id, 0);
    const strip = bindings.app_create_strip_view(id);
    // The value serves as zoom and also lengthens the strip, giving 16, 17 and 1000016 traces
    // where none are recorded.
    for (const v of [0, 1, 1e6]) {
      bindings.app_apply_profile_view_settings(view, { ...newProfileViewSettings(), view_width: 64, view_height: 32, zoom: v });
      bindings.app_tick_profile(view);
      bindings.app_apply_strip_view_settings(strip, { ...newStripViewSettings(), trace_count: 16 + v, sample_row: 3 });
      bindings.app_tick_strip_view(strip);
    }
    // With no frame at all the optional chain yields undefined and this fails too, so it also
    // demands that something was delivered.
    expect(session.frames.at(-1)?.pixels.every((byte) => byte === 0)).toBe(true); // nothing recorded: transparent
    // Recording is switched on first, so the second sweep runs against a profile that is being
    // collected.
    bindings.app_start_collecting(id);
    callEverything();
    bindings.app_stop_collecting();
    expect(bindings.app_get_swath_info(id)).toMatchObject({ identifier: 0, channels: 2 });
    // The radar settings left by those calls and a header entry with line breaks go into a second profile.
    const second = bindings.app_create_swath(2, 32, 16);
    bindings.app_set_header_entry(second, 1, 'NOTE', oddText);
    bindings.app_unload_project();

    const folder = path.join(session.projects, 'Robust');
    const headers = fs.readdirSync(folder).filter((f) => f.endsWith('.tdlh')).sort();
    expect(headers).toEqual(['Robust_0001_0.tdlh', 'Robust_0001_1.tdlh', 'Robust_0002_0.tdlh', 'Robust_0002_1.tdlh']);
    for (const file of headers) {
      // The last piece after splitting is the empty text behind the final line break, so it is cut
      // off.
      const lines = fs.readFileSync(path.join(folder, file), 'utf8').split('\n').slice(0, -1);
      // Splitting at the first ': ' keeps later ones in the value, which the NOTE entry needs
      // because its text contains some.
      const entries = new Map(lines.map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)]));
      // A repeated key would collapse in the map, so equal counts prove that the odd text did not
      // add a second SAMPLES line.
      expect(entries.size, file).toBe(lines.length);
      // The first profile was created with 16 bits and 32 samples, the second the other way round,
      // so swapped values cannot pass.
      const sizes = file.startsWith('Robust_0001') ? ['32', '16'] : ['16', '32'];
      expect([entries.get('SAMPLES'), entries.get('DATA VERSION')], file).toEqual(sizes);
    }
    // Opening one header file brings back both profiles of the project.
    expect(bindings.app_load_project(path.join(folder, headers[0]))).toBe(true);
    expect([bindings.app_get_swath_info(0), bindings.app_get_swath_info(1)]).toEqual([
      { identifier: 0, channels: 2, traces: 0, samples: 32, bits: 16 },
      { identifier: 1, channels: 2, traces: 0, samples: 16, bits: 32 },
    ]);
    // Each line break character became one space, hence one space for the \n and two for the \r\n.
    expect(bindings.app_get_header(1, 1, 'NOTE')).toBe('../../x SAMPLES: 7  DATA VERSION: 32');
    bindings.app_unload_project();
  });
});
