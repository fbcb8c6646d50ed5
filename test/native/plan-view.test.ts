/*
 * Drives the native library through its bindings to check the plan view and the total-station
 * origin. Handles, log text and stored values are compared with what went in. The library keeps
 * one open project for the whole process, so the tests share one started session and unload the
 * project after each test. The plan view lives inside that project, and the origin must survive an
 * unload and a load of it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import koffi from 'koffi';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bindings } from '../../src/native/bindings';
import { freeNative, mallocNative } from '../../src/native/native-memory';
import { newTopViewSettings } from '../../src/native/records';
import { type Session, startLibrary } from './native-fixture';

let session: Session;
beforeAll(() => {
  session = startLibrary();
});
// This also runs after a test that has already unloaded, so unloading with nothing open has to be
// harmless.
afterEach(() => bindings.app_unload_project());

describe('the plan view of this library', () => {
  it('exists only while a project is open, and ends with it', () => {
    // Without a project the call still returns a value, 1n, which the test below tells apart from
    // a real handle.
    expect(bindings.app_create_top_view()).toBe(1n);
    expect(bindings.app_tiles_running()).toBe(false);
    expect(bindings.app_create_project(1, 'Plan', session.projects)).toBe(true);
    bindings.app_tiles_configure(true);
    const handle = bindings.app_create_top_view();
    expect(handle).not.toBe(1n);
    expect(bindings.app_tiles_running()).toBe(true);
    bindings.app_unload_project();
    expect(bindings.app_tiles_running()).toBe(false);
    // Neither call has a result to check. The test passes this point if they return at all once
    // the view has gone with its project.
    bindings.app_tick_top_view();
    bindings.app_destroy_top_view();
    // Calls the app makes around a plan view are taken without one, also with null buffers.
    const items = mallocNative(80 * 64);
    expect(bindings.app_tiles_take(items, 3, 1_048_576)).toBe(0);
    freeNative(items);
    bindings.app_tiles_release(0n, 64);
    expect(bindings.app_tiles_render_png(0, 0, 0, 0n)).toBe(false);
    // A negative percentage keeps "no migration" apart from one that stands at 0 percent.
    expect(bindings.app_migration_percent()).toBeLessThan(0);
    expect(bindings.app_volume_ready()).toBe(false);
  });

  it('receives the plan-view settings record with every field in place', () => {
    // The defaults fill the record and the overrides give most numbers distinct values, so a field
    // read at a wrong offset shows up as a wrong number in the log line.
    bindings.app_apply_top_view_settings({
      ...newTopViewSettings(), dynamic_gain: true, dynamic_gain_contrast: 0.375, contrast: 2, linear_gain: 5,
      exponential_gain: 20, depth_top_sample: 10, depth_bottom_sample: 40, depth_coloured: true, background_removal: true,
      background_width: 500, palette: 2, map_zoom: 18, migration_one_receiver: true, migration: true,
      migration_velocity: 100, map_channel: 1, lateral_interpolation: true, lateral_interpolation_width: 0.5,
    });
    expect(fs.readFileSync(session.log, 'utf8')).toContain(
      'plan view settings: dynamic gain 1 0.375, gain factor 0.06103515625, contrast 2.000, linear gain 5.000, ' +
        'exponential gain 20.000, slice 10..40, coloured 1, background removal 1 500, palette 2, map zoom 18.000, ' +
        'migration 1 1 100.000, constant 0, map channel 1, interpolation 1 0.500, again 1 0.500');
  });
});

describe('the total-station origin', () => {
  it('is proposed only with a project open, and persists with the project', () => {
    const x = new Float64Array(1);
    const y = new Float64Array(1);
    expect(bindings.app_total_station_propose_origin(1, 2, x, y)).toBe(false);
    expect(bindings.app_create_project(0, 'Survey', session.projects)).toBe(true);
    expect(bindings.app_get_total_station_origin(x, y)).toBe(false);
    expect(bindings.app_total_station_persist_origin()).toBe(false); // nothing proposed yet
    expect(bindings.app_total_station_propose_origin(1234.7, -56.2, x, y)).toBe(true);
    // Origins are rounded down, not towards zero: 1234.7 gives 1234 and -56.2 gives -57, where
    // truncation would give -56.
    expect([x[0], y[0]]).toEqual([1234, -57]);
    expect(bindings.app_total_station_persist_origin()).toBe(true);
    bindings.app_unload_project();
    // This load fails until the next line has written the file. No profile was recorded, so there
    // is no profile header to open the project by.
    expect(bindings.app_load_project(path.join(session.projects, 'Survey', 'temp-settings.tdlh'))).toBe(false);
    fs.writeFileSync(path.join(session.projects, 'Survey', 'temp-settings.tdlh'), 'HEADER VERSION: 20\n');
    expect(bindings.app_load_project(path.join(session.projects, 'Survey', 'temp-settings.tdlh'))).toBe(true);
    // Nothing was proposed since the load, yet this succeeds, unlike the first attempt above: the
    // origin came back with the project.
    expect(bindings.app_total_station_persist_origin()).toBe(true);
    // Eight bytes hold one double. Native memory is not garbage collected, so both blocks are
    // freed below.
    const ox = mallocNative(8);
    const oy = mallocNative(8);
    expect(bindings.app_get_total_station_origin(ox, oy)).toBe(true);
    expect([koffi.decode(ox, 'double'), koffi.decode(oy, 'double')]).toEqual([1234, -57]);
    freeNative(ox);
    freeNative(oy);
    // A later reading proposes the stored origin again rather than a new one.
    expect(bindings.app_total_station_propose_origin(9999, 9999, x, y)).toBe(true);
    expect([x[0], y[0]]).toEqual([1234, -57]);
  });
});
