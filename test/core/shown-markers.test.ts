import { afterEach, describe, expect, it } from 'vitest';
import type { MarkerManagerLink } from '../../src/core/marker-manager-link';
import { ShownMarkers } from '../../src/core/shown-markers';
import { replaceBindings, type LibtdlBindings } from '../../src/native/bindings';

afterEach(() => replaceBindings(null));

/** Three passes of one marker each; every question about a pass's positions is counted by pass. */
function createLibrary() {
  const asked = [0, 0, 0];
  const native = {
    app_get_num_swaths: () => 3,
    app_get_radar_family: () => 0,
    app_get_swath_info: () => ({ identifier: 0, channels: 1, traces: 100, samples: 512, bits: 16 }),
    app_get_num_markers: () => 1,
    app_get_marker: (identifier: number) => ({ deleted: false, standard: 'S', code: 0, trace: 50, sample: 10, identifier }),
    app_swath_num_coordinates: (i: number) => (asked[i]!++, 100),
    app_swath_get_coordinate_at_trace: (i: number) => {
      asked[i]!++;
      return { time_ms: 0, latitude: 59 + i * 1e-4, longitude: 18, altitude: 0, fix_quality: 4, hdop: 1, satellites: 9 };
    },
  } as unknown as LibtdlBindings;
  replaceBindings(native);
  return asked;
}

const manager = { markerChannels: [0], getMarkerStandard: () => ({ codes: [{ color: 0xff00ff00 }] }) } as unknown as MarkerManagerLink;

describe('the markers the maps show', () => {
  it('leaves a pass still read in the background to the library until the positions store has it, and shows it after', () => {
    const asked = createLibrary();
    const complete = new Set([0]);
    const swaths = {
      swathIdentifierByIndex: (i: number) => i,
      positions: { isSwathShown: (i: number) => complete.has(i), total: () => 100 },
    };
    const shown = new ShownMarkers();
    expect(shown.of(swaths, manager).map((m) => m.label)).toEqual(['1.1', '3.1']);
    // The pass in the middle was never asked for: the library would have waited for its reading.
    expect(asked[1]).toBe(0);
    complete.add(1);
    const all = shown.of(swaths, manager);
    expect(all.map((m) => [m.label, m.position.latitude])).toEqual([['1.1', 59], ['2.1', 59 + 1e-4], ['3.1', 59 + 2e-4]]);
    // The first pass was kept from the frame before.
    const first = asked[0];
    shown.of(swaths, manager);
    expect(asked[0]).toBe(first);
  });
});
