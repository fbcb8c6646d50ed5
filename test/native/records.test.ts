/*
 * Pins the byte layout of the koffi record types and checks what the record helpers put into their
 * results. The layout test walks one table and asks koffi for the sizes and offsets it computed,
 * so a field added, moved or retyped in the records module fails here instead of showing up as
 * shifted values in native memory. The other two tests compare plain return values and share no
 * state.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import * as r from '../../src/native/records';

describe('record layouts', () => {
  it('have the sizes and field offsets of the C interface', () => {
    // Each entry is a type, its size in bytes and the offsets of named fields. Not every byte has
    // an entry: after zoom at 56 in the profile view settings the next one is show_migrated at 61,
    // so the bytes between are held in place only by the later offsets and the total size.
    const table: [unknown, number, [string, number][]][] = [
      [r.tdlGpsPointType, 56, [['time_ms', 0], ['longitude', 8], ['latitude', 16], ['altitude', 24], ['fix_quality', 32], ['hdop', 40], ['satellites', 48]]],
      [r.tdlTspPointType, 56, [['trace', 0], ['time_ms', 8], ['x', 16], ['y', 24], ['height', 32], ['quality', 40], ['arrival_ms_of_day', 48]]],
      [r.tdlTileItemType, 80, [['kind', 0], ['z', 4], ['x', 8], ['y', 12], ['pass_id', 24], ['reference_level', 28], ['png', 32], ['png_length', 40], ['south', 48], ['west', 56], ['north', 64], ['east', 72]]],
      [r.tdlProfileViewMetricsType, 40, [['zoom', 16], ['centre_x', 20], ['centre_y', 24], ['view_width', 28], ['view_height', 32]]],
      [r.tdlProfileViewSettingsType, 72, [['dynamic_gain', 0], ['dynamic_gain_contrast', 4], ['gain_factor', 8], ['contrast', 12], ['linear_gain', 16], ['exponential_gain', 20], ['window_x', 24], ['window_y', 28], ['window_width', 32], ['window_height', 36], ['centre_x', 40], ['centre_y', 44], ['view_width', 48], ['view_height', 52], ['zoom', 56], ['show_migrated', 61], ['background_removal', 62], ['background_width', 64], ['palette', 68]]],
      [r.tdlStripViewSettingsType, 44, [['contrast', 0], ['linear_gain', 4], ['exponential_gain', 8], ['dynamic_gain', 12], ['dynamic_gain_contrast', 16], ['gain_factor', 20], ['first_trace', 24], ['trace_count', 28], ['sample_row', 32], ['constant36', 36], ['palette', 40]]],
      [r.tdlTopViewSettingsType, 88, [['dynamic_gain', 0], ['dynamic_gain_contrast', 4], ['gain_factor', 8], ['contrast', 12], ['linear_gain', 16], ['exponential_gain', 20], ['depth_top_sample', 24], ['depth_bottom_sample', 28], ['depth_coloured', 32], ['background_removal', 33], ['background_width', 36], ['palette', 40], ['map_zoom', 48], ['migration_one_receiver', 56], ['migration', 57], ['migration_velocity', 60], ['constant64', 64], ['map_channel', 68], ['lateral_interpolation', 72], ['lateral_interpolation_width', 76], ['lateral_interpolation_copy', 80], ['lateral_interpolation_width_copy', 84]]],
      [r.appMarkerType, 64, [['valid', 0], ['uuid', 8], ['index', 16], ['trace', 24], ['sample', 32], ['code', 40], ['deleted', 48], ['standard', 56]]],
      [r.appSwathInfoType, 40, [['identifier', 0], ['channels', 8], ['traces', 16], ['samples', 24], ['bits', 32]]],
    ];
    for (const [type, size, fields] of table) {
      expect(koffi.sizeof(type as never)).toBe(size);
      // The field name is passed as the message, because a mismatch would otherwise print two bare
      // numbers out of a long loop.
      for (const [field, offset] of fields) expect(koffi.offsetof(type as never, field), field).toBe(offset);
    }
  });

  it('are sent with the constants of the library filled in', () => {
    expect(r.encodeStripViewSettings(r.newStripViewSettings())).toMatchObject({ constant36: 1, trace_count: 1, gain_factor: r.GAIN_FACTOR });
    // 0.1 has no exact 32-bit form, so the copy is expected as Math.fround(0.1); comparing it with
    // plain 0.1 would fail. The flag given as true comes out as 1 in its copy.
    const top = r.encodeTopViewSettings({ ...r.newTopViewSettings(), lateral_interpolation: true, lateral_interpolation_width: 0.1 });
    expect(top).toMatchObject({ constant64: 0, lateral_interpolation_copy: 1, lateral_interpolation_width_copy: Math.fround(0.1) });
    expect(r.encodeProfileViewSettings(r.newProfileViewSettings()).reserved60).toBe(0);
  });

  it('tell a usable position from none', () => {
    // Latitude comes first. Zero in both means no position, while zero in one alone is a real
    // place, as the last case shows; 91 and -181 lie just outside the ranges of 90 and 180
    // degrees.
    const cases: [number, number, boolean][] = [[0, 0, false], [91, 10, false], [10, -181, false], [-33.5, 151.2, true], [0, 0.0001, true]];
    for (const [latitude, longitude, has] of cases) expect(r.gpsPointHasPosition({ ...r.newGpsPoint(), latitude, longitude })).toBe(has);
  });
});
