/*
 * Records profiles through the native bindings, then checks what the library reports and what it
 * left on disk. Many tests follow the same path: create a project, record, unload, perhaps edit a
 * file by hand, load again and compare. The unload matters, because only a fresh load shows what
 * was really stored. The library holds a single open project, so the tests share one session and
 * unload after each test. Headers, sample data, positions, markers and project files are covered,
 * and at the end the refusal of bad input.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { bindings, readSwathCoordinates } from '../../src/native/bindings';
import { recordProfile, sendRadarSettings, type Session, startLibrary, syntheticTrace } from './native-fixture';

/**
 * Started once for all tests. Projects stay in its folder after a test, which is why the tests use
 * project names of their own.
 */
let session: Session;
beforeAll(() => {
  session = startLibrary();
});
afterEach(() => bindings.app_unload_project());

/**
 * Creates a project and returns the folder it is expected in. That path is put together here, not
 * asked of the library; the first test below checks that both agree. Family 0 names files as for a
 * single unit, family 1 as for an array.
 */
function create(name: string, family = 0): string {
  expect(bindings.app_create_project(family, name, session.projects)).toBe(true);
  return path.join(session.projects, name);
}

describe('a recorded project', () => {
  it('comes back after unloading with its profiles, headers, positions, markers and trace counts', () => {
    const folder = create('Site');
    expect(bindings.app_get_project_name()).toBe('Site');
    expect(bindings.app_get_project_folder()).toBe(folder);
    const first = recordProfile({ channels: 2, traces: 100 });
    const second = recordProfile({ channels: 2, traces: 30 });
    expect([first, second]).toEqual([0, 1]);
    bindings.app_set_header_entry(first, 0, 'SOFTWARE VERSION', 'Sondeline 0.1.0');
    // The last argument is the number of decimals: 1.23456 with 3 is stored as the text 1.235.
    bindings.app_set_header_double(first, 1, 'RELATIVE DISTANCE', 1.23456, 3);
    bindings.app_set_header_int64(first, 0, 'RELATIVE DIRECTION', -1);
    const placed = bindings.app_place_marker(first, 1, 40, 200, 'APWA', 1);
    bindings.app_place_marker(first, 1, 60, 210, 'APWA', 0);
    // A soft delete. The marker stays in the list with its flag set, so two markers are still
    // counted after the reload.
    bindings.app_delete_marker(first, 1, 1);
    bindings.app_unload_project();
    expect(bindings.app_is_project_loaded()).toBe(false);

    // Any file of the project opens all of it. This is the data file of the second profile's
    // second channel, yet both profiles are there afterwards.
    expect(bindings.app_load_project(path.join(folder, 'Site_0002_1.tdlb'))).toBe(true);
    expect(bindings.app_get_project_name()).toBe('Site');
    expect(bindings.app_get_num_swaths()).toBe(2);
    expect(bindings.app_get_swath_info(0)).toEqual({ identifier: 0, channels: 2, traces: 100, samples: 512, bits: 16 });
    expect(bindings.app_get_swath_info(1).traces).toBe(30);
    expect(bindings.app_get_header(0, 0, 'SOFTWARE VERSION')).toBe('Sondeline 0.1.0');
    expect(bindings.app_get_header(0, 1, 'RELATIVE DISTANCE')).toBe('1.235');
    expect(bindings.app_get_header(0, 0, 'RELATIVE DIRECTION')).toBe('-1');
    // A missing key gives null, which keeps it apart from an entry whose value is empty.
    expect(bindings.app_get_header(0, 0, 'NO SUCH KEY')).toBeNull();
    // Markers belong to one channel. Both were placed on channel 1, so channel 0 has none.
    expect(bindings.app_get_num_markers(0, 1)).toBe(2);
    expect(bindings.app_get_num_markers(0, 0)).toBe(0);
    const again = bindings.app_get_marker(0, 1, 0);
    expect(again).toMatchObject({ valid: true, uuid: placed.uuid, trace: 40, sample: 200, code: 1, deleted: false, standard: 'APWA' });
    expect(bindings.app_get_marker(0, 1, 1).deleted).toBe(true);
    // The fixture sends a fix with every tenth trace starting at trace 0, so 100 traces give 10
    // positions.
    expect(bindings.app_swath_num_coordinates(0)).toBe(10);
    expect(bindings.app_swath_get_coordinate(0, 0)).toMatchObject({ latitude: -33.5, longitude: 151.25, fix_quality: 4 });
    // The stored samples are the ones that were sent.
    const view = bindings.app_create_profile_view(0, 1);
    const out = new Float32Array(512);
    bindings.app_read_single_trace(view, 7, false, out);
    // Both sides become plain arrays, so the values are compared and not the kinds of typed array.
    expect(Array.from(out)).toEqual(Array.from(syntheticTrace(7, 1, 512, 16)));
  });

  it('reads the radar settings back as header entries, per channel where they differ', () => {
    create('Headers');
    recordProfile({ channels: 2, traces: 3 });
    const h = (ch: number, key: string) => bindings.app_get_header(0, ch, key);
    // These three pairs differ between the channels, so a header filled from channel 0 for both
    // would fail here. The entries after them are read from channel 0 only.
    expect([h(0, 'ANTENNA'), h(1, 'ANTENNA')]).toEqual(['500.0 MHz', '250.0 MHz']);
    expect([h(0, 'ANTENNA SEPARATION'), h(1, 'ANTENNA SEPARATION')]).toEqual(['0.120', '0.180']);
    expect([h(0, 'ZERO LEVEL'), h(1, 'ZERO LEVEL'), h(1, 'SIGNAL POSITION')]).toEqual(['20', '21', '31']);
    expect(h(0, 'ANTENNA NAME')).toBe('brenvo5090');
    expect(h(0, 'ANTENNA SERIAL')).toBe('12345');
    expect(h(0, 'ANTENNA F/W')).toBe('50200126');
    expect(h(0, 'ANTENNA FPGA')).toBe('1A2B');
    expect(h(0, 'TRIG SOURCE')).toBe('wheel');
    expect(h(0, 'TIME INTERVAL')).toBe('0.050');
    // Distances are written with six decimals, the time interval above with three.
    expect(h(0, 'DISTANCE INTERVAL')).toBe('0.050000');
    expect(h(0, 'WHEEL NAME')).toBe('Cart wheel');
    expect(h(0, 'SAMPLES')).toBe('512');
    expect(h(0, 'DATA VERSION')).toBe('16');
    expect(h(0, 'MAX STACKS')).toBe('32');
    expect(h(0, 'POSITIONING')).toBe('2');
    expect(h(0, 'SOIL VELOCITY')).toBe('100.0');
    expect(h(0, 'LAST TRACE')).toBe('3');
  });

  it('writes the unit\'s measurement direction in the form the app reads it back', () => {
    create('Direction');
    // Both directions run in one project. Each round creates its own profile, because the header
    // takes the direction that is set when the profile is created.
    for (const forward of [true, false]) {
      sendRadarSettings(1);
      bindings.app_set_radar_direction(forward);
      const id = bindings.app_create_swath(1, 16, 16);
      const entry = bindings.app_get_header(id, 0, 'MEASUREMENT DIRECTION');
      // Header entries are text, so the entry is turned into a number before the app's own type
      // interprets it.
      expect(GprUnitMeasurementDirection.from(Number(entry)), `forward ${forward}`)
        .toBe(forward ? GprUnitMeasurementDirection.forward : GprUnitMeasurementDirection.backward);
    }
  });

  it('keeps the earlier traces and positions of a reopened profile when recording goes on in it', () => {
    const folder = create('Resume');
    recordProfile({ channels: 1, traces: 5, samples: 64 });
    // The profile has to be closed here, so that recording continues from what the files hold and
    // not from what is still in memory.
    bindings.app_unload_project();
    expect(bindings.app_load_project(path.join(folder, 'Resume_0001_0.tdlh'))).toBe(true);
    bindings.app_start_collecting(0);
    // Numbered on from the five traces already held (1 … 5).
    bindings.app_collect_trace(0, 6, syntheticTrace(5, 0, 64, 16));
    // The stored positions were not asked for since the opening: the new one still follows them.
    bindings.app_swath_add_gps_data(0, { time_ms: 1_700_000_001_000, latitude: -33.6, longitude: 151.3, altitude: 1, fix_quality: 4, hdop: 1, satellites: 9 });
    bindings.app_stop_collecting();
    // A function and not a value, because the list is read twice: once while the project is open
    // and again after the reload.
    const latitudes = () => Array.from({ length: bindings.app_swath_num_coordinates(0) }, (_, k) => bindings.app_swath_get_coordinate(0, k).latitude);
    // Five traces brought a single fix, the one at trace 0. The new fix must stand behind it and
    // not replace it.
    expect(latitudes()).toEqual([-33.5, -33.6]);
    bindings.app_unload_project();
    expect(bindings.app_load_project(path.join(folder, 'Resume_0001_0.tdlh'))).toBe(true);
    expect(latitudes()).toEqual([-33.5, -33.6]);
    const view = bindings.app_create_profile_view(0, 0);
    const out = new Float32Array(64);
    // The first and last of the old traces and the added one. Reading counts from 0, so the trace
    // sent as number 6 is read at index 5.
    for (const t of [0, 4, 5]) {
      bindings.app_read_single_trace(view, t, false, out);
      expect(Array.from(out), `trace ${t}`).toEqual(Array.from(syntheticTrace(t, 0, 64, 16)));
    }
    // Six traces of 64 samples at 2 bytes each make 768 bytes. A larger or smaller file would mean
    // that the reopening rewrote or lost data.
    expect(fs.statSync(path.join(folder, 'Resume_0001_0.tdlb')).size).toBe(6 * 64 * 2);
  });

  it('reads the positions of a reopened project in the background, and keeps them through a close, an opening and a new profile meanwhile', () => {
    const folder = create('Many');
    // With a fix every tenth trace, each of the 20 profiles gets 100 positions, enough reading to
    // be still under way at the next call.
    for (let p = 0; p < 20; p++) recordProfile({ channels: 1, traces: 1000, samples: 16 });
    const header = path.join(folder, 'Many_0001_0.tdlh');
    const counts = () => Array.from({ length: bindings.app_get_num_swaths() }, (_, i) => bindings.app_swath_num_coordinates(i));
    // Each round closes the project right after the previous load, so a reader that is still at
    // work meets the unload and then a new load of the same files.
    for (let round = 0; round < 5; round++) {
      bindings.app_unload_project();
      expect(bindings.app_load_project(header)).toBe(true);
    }
    // A new profile while the others may still be read.
    const id = bindings.app_create_swath(1, 16, 16);
    expect(id).toBe(20);
    // Nothing waits before the counts are asked for, so the call itself must deliver complete
    // lists. The new profile has had no fix and counts 0.
    expect(counts()).toEqual([...Array(20).fill(100), 0]);
    // Position 99 came with trace 990, and the fixture moves the latitude by one millionth of a
    // degree per trace: -33.5 - 0.00099 = -33.50099.
    expect(bindings.app_swath_get_coordinate(19, 99).latitude).toBeCloseTo(-33.5 - 990e-6, 9);
  });

  it('gives a profile\'s positions whole when they are asked for while a thread of the library still reads them', () => {
    const folder = create('Busy');
    // The shift by two gives four rows to each trace number: rows 0 to 3 carry trace 0, rows 4 to
    // 7 trace 1. The columns are trace, time, latitude, longitude, altitude, fix quality, hdop and
    // satellites.
    const rows = Array.from({ length: 40_000 }, (_, r) => `${r >> 2}\t${1_700_000_000_000 + r}\t-33.5\t151.25\t1\t4\t0.8\t9`).join('\n') + '\n';
    for (let p = 1; p <= 8; p++) {
      recordProfile({ channels: 1, traces: 10, samples: 16 });
      // Replaces the single row that ten traces produced. The files are read again only after the
      // unload and load in the loop below.
      fs.writeFileSync(path.join(folder, `Busy_000${p}.gps`), rows);
    }
    for (let round = 0; round < 5; round++) {
      bindings.app_unload_project();
      expect(bindings.app_load_project(path.join(folder, 'Busy_0001_0.tdlh'))).toBe(true);
      // The threads start on the first profiles: asked for at once, they are being read.
      const counts = Array.from({ length: 8 }, (_, i) => bindings.app_swath_num_coordinates(i));
      // A list handed out while still being filled would show fewer than 40,000 rows. Five rounds
      // give the timing several chances to differ.
      expect(counts, `round ${round}`).toEqual(Array(8).fill(40_000));
    }
  });

  it('reads position rows back exactly as written, whatever form their numbers take', () => {
    const folder = create('Exact');
    recordProfile({ channels: 1, traces: 3, samples: 16 });
    bindings.app_unload_project();
    // Covers an exponent, a missing digit before or after the point, more digits than a double can
    // hold, and hexadecimal.
    const numbers = ['59.3293', '-33.500000000001', '18.06864711234567', '1e-7', '-0.5', '.25', '151.', '12345678.9012345678', '4.9E1', '0x10'];
    // In the altitude, which may take any of them; latitude and longitude are read by the same rule.
    const rows = numbers.map((n, i) => `${i}\t${1_700_000_000_000 + i}\t-33.5\t151.25\t${n}\t4\t0.8\t9`);
    // Written while the project is closed, so the load that follows takes its positions from this
    // text.
    fs.writeFileSync(path.join(folder, 'Exact_0001.gps'), rows.join('\n') + '\n');
    expect(bindings.app_load_project(path.join(folder, 'Exact_0001_0.tdlh'))).toBe(true);
    const read = Array.from({ length: bindings.app_swath_num_coordinates(0) }, (_, k) => bindings.app_swath_get_coordinate(0, k).altitude);
    // As the C library reads them: hexadecimal too.
    expect(read).toEqual(numbers.map((n) => (n.startsWith('0x') ? 16 : Number(n))));
  });

  it('keeps the readable rows of a damaged position file and logs what it left out', () => {
    const folder = create('Torn');
    recordProfile({ channels: 1, traces: 100, samples: 16 });
    bindings.app_unload_project();
    const file = path.join(folder, 'Torn_0001.gps');
    // 100 traces with a fix at every tenth give the ten rows that are damaged below.
    const rows = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(rows).toHaveLength(10);
    // A block zeroed by a power loss, a line of noise, a place no fix has, and a last row cut short.
    const damaged = [...rows.slice(0, 3), '\0'.repeat(rows[3].length), 'garbage \u0001\u00ff', rows[4].replace(/-33\.\d+/, '-933.5'),
      ...rows.slice(5, 9), rows[9].slice(0, 14)];
    // There is no line break at the end, so the last row stays cut off in the middle as after an
    // interrupted write.
    fs.writeFileSync(file, damaged.join('\n'));
    // The log is shared by the whole session. Emptied here, it can only hold the message of the
    // load that follows.
    fs.writeFileSync(session.log, '');
    expect(bindings.app_load_project(path.join(folder, 'Torn_0001_0.tdlh'))).toBe(true);
    const traces = Array.from({ length: bindings.app_swath_num_coordinates(0) }, (_, k) => bindings.app_swath_get_coordinate(0, k).time_ms);
    // Rows are recognised by their time, as the fixture spaces fixes 500 ms apart: row 5 is 2500
    // ms after the start. Rows 3, 4 and 9 are missing because they were damaged, and the good rows
    // behind the damage are still read.
    expect(traces).toEqual([0, 1, 2, 5, 6, 7, 8].map((r) => 1_700_000_000_000 + r * 500));
    expect(fs.readFileSync(session.log, 'utf8')).toContain(`${file}: 3 damaged rows could not be read and are left out`);
  });

  // The value in "said" is put into the header by hand, and "counted" is what the header must show
  // after loading. The data holds seven traces in both cases.
  it.each([
    { said: '0', counted: '7', what: 'a recording that never reached its stop is counted from its data' },
    { said: '40', counted: '40', what: 'a header that counts more than is held is left as it is' },
  ])('$what', ({ said, counted }) => {
    const folder = create(`Unclosed${said}`);
    recordProfile({ channels: 2, traces: 7, samples: 64 });
    bindings.app_unload_project();
    // Each channel has a header file of its own, so both are changed.
    for (const c of [0, 1]) {
      const file = path.join(folder, `Unclosed${said}_0001_${c}.tdlh`);
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/^LAST TRACE: .*$/m, `LAST TRACE: ${said}`));
    }
    expect(bindings.app_load_project(path.join(folder, `Unclosed${said}_0001_0.tdlh`))).toBe(true);
    // The trace count follows the data in both cases, even where the header says 40.
    expect(bindings.app_get_swath_info(0).traces).toBe(7);
    for (const c of [0, 1]) {
      expect(bindings.app_get_header(0, c, 'LAST TRACE')).toBe(counted);
      // The file on disk is checked as well as the entry in memory: a count of 0 is corrected to 7
      // in the file itself, while 40 stays.
      expect(fs.readFileSync(path.join(folder, `Unclosed${said}_0001_${c}.tdlh`), 'utf8')).toMatch(new RegExp(`^LAST TRACE: ${counted}$`, 'm'));
    }
  });

  it('writes "inf" or "nan" as the distance interval when the wheel has no calibration', () => {
    create('NoWheel');
    sendRadarSettings(1);
    // In floating-point arithmetic a nonzero number divided by zero is infinite and zero divided
    // by zero is not a number. Those are the two texts expected below.
    bindings.app_set_radar_wheel_calibration(0, 0);
    bindings.app_create_swath(1, 16, 64);
    // This affects only the second profile. The header of the first was filled when it was created
    // and keeps its value.
    bindings.app_set_radar_distance_interval(0);
    bindings.app_create_swath(1, 16, 64);
    expect([bindings.app_get_header(0, 0, 'DISTANCE INTERVAL'), bindings.app_get_header(1, 0, 'DISTANCE INTERVAL')])
      .toEqual(['inf', 'nan']);
  });

  it('names the files of single-unit and array profiles as the project screens parse them', () => {
    const single = create('Dam');
    recordProfile({ channels: 2, traces: 2 });
    const singleFiles = fs.readdirSync(single).sort();
    // Other files may lie in the folder too. Single-unit names have a four-digit profile number,
    // and channels count from 0.
    expect(singleFiles).toEqual(expect.arrayContaining([
      'Dam_0001_0.tdlh', 'Dam_0001_0.tdlb', 'Dam_0001_1.tdlh', 'Dam_0001_1.tdlb', 'Dam_0001.cor', 'Dam_0001.gps', 'Dam_0001.time',
    ]));
    const header = fs.readFileSync(path.join(single, 'Dam_0001_0.tdlh'), 'utf8');
    expect(header).toMatch(/^HEADER VERSION: 20\n/);
    expect(header).toContain('\nPOSITIONING: 2\n');
    // Two traces of 512 samples at 2 bytes each, for this channel alone, as each channel has its
    // own data file.
    expect(fs.statSync(path.join(single, 'Dam_0001_1.tdlb')).size).toBe(2 * 512 * 2);
    bindings.app_unload_project();

    const array = create('Grid', 1);
    expect(bindings.app_get_radar_family()).toBe(1);
    recordProfile({ channels: 3, traces: 2 });
    // Array names have a three-digit profile number, and the channels count from A1, not from 0.
    expect(fs.readdirSync(array).filter((f) => f.endsWith('.tdlh')).sort())
      .toEqual(['Grid_001_A1.tdlh', 'Grid_001_A2.tdlh', 'Grid_001_A3.tdlh']);
    bindings.app_unload_project();
    // Opened by its middle channel, the profile must still come back with all three, and the
    // family must be recognised again without being passed in.
    expect(bindings.app_load_project(path.join(array, 'Grid_001_A2.tdlh'))).toBe(true);
    expect(bindings.app_get_radar_family()).toBe(1);
    expect(bindings.app_get_swath_info(0).channels).toBe(3);
  });

  it('writes positions to the ".cor" file with hemispheres and the fix in field 9', () => {
    const folder = create('Coast');
    recordProfile({ channels: 1, traces: 11 });
    const lines = fs.readFileSync(path.join(folder, 'Coast_0001.cor'), 'utf8').trim().split('\n');
    // Eleven traces reach the second fix, at trace 10, so there are two rows. With ten there would
    // be one.
    expect(lines).toHaveLength(2);
    const f = lines[1].split('\t');
    expect(f.length).toBeGreaterThanOrEqual(10);
    expect([f[0], f[4], f[6], f[9]]).toEqual(['10', 'S', 'E', '4']); // the fix that came with trace 10
    // The value has no sign, because the hemisphere letter carries it: -33.50001 is written as
    // 33.50001 with S.
    expect(Number(f[3])).toBeCloseTo(33.50001, 8);
    expect(Number(f[5])).toBeCloseTo(151.25001, 8);
    expect(Number(f[7])).toBe(12.5);
    // This is the date in UTC. Under a local time well to the east of it, the same moment already
    // falls on the next day.
    expect(f[1]).toBe('2023-11-14');
  });

  it('counts traces while recording and gives each trace a position between the fixes', () => {
    create('Live');
    sendRadarSettings(2);
    const id = bindings.app_create_swath(2, 32, 128);
    bindings.app_start_collecting(id);
    expect(bindings.app_get_is_collecting()).toBe(true);
    // Makes a fix in which only the latitude varies, so a position between two fixes can be
    // checked by one number.
    const at = (lat: number) => ({ time_ms: 0, latitude: lat, longitude: 10, altitude: 0, fix_quality: 1, hdop: 1, satellites: 5 });
    bindings.app_swath_add_gps_data(id, at(50));
    for (let t = 0; t < 10; t++) {
      bindings.app_collect_trace(0, t, syntheticTrace(t, 0, 128, 32));
      bindings.app_collect_trace(1, t, syntheticTrace(t, 1, 128, 32));
      // The count is checked after both channels have delivered the trace, so two calls add one
      // trace and not two.
      expect(bindings.app_get_swath_info(id).traces).toBe(t + 1);
    }
    bindings.app_swath_add_gps_data(id, at(50.001));
    // The positions store reads them as the record's latitude and longitude, in turn.
    const read = new Float64Array(6).fill(-1);
    // Two fixes are written from offset 1 of a six-place array filled with -1. The -1 left at both
    // ends shows that nothing was written outside the four places.
    readSwathCoordinates(bindings, id, 0, 2, read, 1);
    expect(Array.from(read)).toEqual([-1, 50, 10, 50.001, 10, -1]);
    // The first fix came before any trace (trace 0), the second after the tenth (trace 9).
    expect(bindings.app_swath_get_coordinate_at_trace(id, 5).latitude).toBeCloseTo(50 + (0.001 * 5) / 9, 9);
    // A trace beyond those recorded has no position and gives zeros, not the last fix.
    expect(bindings.app_swath_get_coordinate_at_trace(id, 999)).toMatchObject({ latitude: 0, longitude: 0 });
    bindings.app_stop_collecting();
    expect(bindings.app_get_is_collecting()).toBe(false);
    expect(bindings.app_get_swath_info(id)).toMatchObject({ traces: 10, bits: 32, samples: 128 });
  });

  it('places a trace between the fixes around it, in a file that lists them out of trace order too', () => {
    const folder = create('Fixes');
    sendRadarSettings(1);
    const id = bindings.app_create_swath(1, 16, 64);
    bindings.app_start_collecting(id);
    const at = (lat: number) => ({ time_ms: 0, latitude: lat, longitude: 10, altitude: 0, fix_quality: 1, hdop: 1, satellites: 5 });
    // Fixes at traces 0, 9, 9 (a second one before the next trace) and 19, of 30 traces.
    const fixes: Record<number, number[]> = { 0: [50], 9: [51, 52], 19: [53] };
    for (let t = 0; t < 30; t++) {
      // The trace goes in before its fix, because a fix belongs to the latest trace received at
      // that moment.
      bindings.app_collect_trace(0, t, syntheticTrace(t, 0, 64, 16));
      for (const lat of fixes[t] ?? []) bindings.app_swath_add_gps_data(id, at(lat));
    }
    bindings.app_stop_collecting();
    const latitudeAt = (trace: number) => bindings.app_swath_get_coordinate_at_trace(id, trace).latitude;
    // Trace 9 takes the first of its two fixes, 51, but trace 10 counts on from the second: 52 +
    // 1/10 = 52.1. After the last fix at trace 19 the position stays at 53, until trace 30, which
    // does not exist, gives 0.
    const inOrder: Array<[number, number]> = [
      [0, 50], [5, 50 + 5 / 9], [8, 50 + 8 / 9], [9, 51], [10, 52.1], [18, 52.9], [19, 53], [25, 53], [29, 53], [30, 0],
    ];
    for (const [trace, lat] of inOrder) expect(latitudeAt(trace), `trace ${trace}`).toBeCloseTo(lat, 9);

    // The same profile read back from a file whose rows were put out of order by hand.
    bindings.app_unload_project();
    const gps = path.join(folder, 'Fixes_0001.gps');
    const rows = fs.readFileSync(gps, 'utf8').trim().split('\n');
    // The rows keep their latitudes 50, 51, 52 and 53 but now belong to traces 0, 20, 10 and 25.
    const moved = rows.map((r, i) => r.replace(/^\d+/, String([0, 20, 10, 25][i])));
    fs.writeFileSync(gps, moved.join('\n') + '\n');
    expect(bindings.app_load_project(path.join(folder, 'Fixes_0001_0.tdlh'))).toBe(true);
    // The first fix at or after the trace in the file's order, and the one before it in the file.
    const outOfOrder: Array<[number, number]> = [[0, 50], [15, 50.75], [20, 51], [22, 52 + (12 / 15)], [26, 53]];
    for (const [trace, lat] of outOfOrder) expect(latitudeAt(trace), `trace ${trace}`).toBeCloseTo(lat, 9);
  });

  it('keeps a reference-line project in its ".mlproj" file with spacing and profile list', () => {
    bindings.app_set_radar_positioning(0);
    // This distance is the line spacing: it appears as SEPARATION 0.500 in the project file and as
    // 0.5 after the reload.
    bindings.app_set_radar_relative_distance(0.5);
    const folder = create('Lines');
    bindings.app_set_reference_line_project(true);
    recordProfile({ channels: 1, traces: 2 });
    bindings.app_set_reference_line_placement(0, 12.5, 270);
    recordProfile({ channels: 1, traces: 2 });
    expect(fs.readFileSync(path.join(folder, 'Lines.mlproj'), 'utf8'))
      .toBe('ML_PROJECT_TYPE: REF_LINE\nSEPARATION: 0.500\n<profiles>\nLines_0001\nLines_0002\n</profiles>\n');
    bindings.app_unload_project();
    expect(bindings.app_load_project(path.join(folder, 'Lines_0001_0.tdlh'))).toBe(true);
    // Neither the flag nor the spacing is set again after the load, but the library may still hold
    // the spacing from above; the flag shows that the project is recognised as a reference-line
    // project.
    expect(bindings.app_get_reference_line_project()).toBe(true);
    expect(bindings.app_get_reference_line_separation()).toBe(0.5);
  });

  it('writes total-station rows to the ".tsp" file of the profile', () => {
    const folder = create('Station');
    sendRadarSettings(1);
    const id = bindings.app_create_swath(1, 16, 64);
    bindings.app_start_collecting(id);
    // No trace has been collected, yet the row is taken with the trace number it brings. The time
    // of arrival counts milliseconds of the day: 45,296,789 is 12:34:56.789.
    bindings.app_swath_add_tsp_data(id, { trace: 3, time_ms: 1_700_000_000_123, x: 1234.5678, y: -98.25, height: 3.5, quality: 2, arrival_ms_of_day: 45_296_789 });
    bindings.app_stop_collecting();
    // The three coordinates are written with four decimals, so -98.25 becomes -98.2500, and the
    // other fields as whole numbers.
    expect(fs.readFileSync(path.join(folder, 'Station_0001.tsp'), 'utf8'))
      .toBe('3\t1700000000123\t1234.5678\t-98.2500\t3.5000\t2\t45296789\n');
  });

  it('deletes a project folder, also the open one', () => {
    const folder = create('Gone');
    recordProfile({ channels: 1, traces: 1 });
    expect(bindings.app_delete_project('Gone', session.projects)).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    // Deleting the open project also closes it, so no profile is left that refers to files which
    // no longer exist.
    expect(bindings.app_is_project_loaded()).toBe(false);
    // Already gone is deleted as asked; a plain file of that name is no project to delete.
    expect(bindings.app_delete_project('Gone', session.projects)).toBe(true);
    fs.writeFileSync(path.join(session.projects, 'Plain'), 'x');
    expect(bindings.app_delete_project('Plain', session.projects)).toBe(false);
    expect(fs.existsSync(path.join(session.projects, 'Plain'))).toBe(true);
  });
});

describe('profile headers', () => {
  /** A one-channel profile of 64 samples recorded and closed, its header file's path. */
  function recorded(name: string): string {
    const folder = create(name);
    recordProfile({ channels: 1, traces: 3, samples: 64 });
    // Closed before the path is returned, so that a test can change the header and have the next
    // load read the change.
    bindings.app_unload_project();
    return path.join(folder, `${name}_0001_0.tdlh`);
  }

  it('keep a line break in a value on its own line, so no other key changes', () => {
    const folder = create('Breaks');
    sendRadarSettings(1);
    // Written as it is, this name would add lines that look like SAMPLES and DATA VERSION entries
    // and change how the data is read.
    bindings.app_set_radar_wheel_name(0, 'Cart\nSAMPLES: 7\r\nDATA VERSION: 32');
    bindings.app_set_radar_antenna_name('brenvo5090\rCHANNELS: 9');
    const id = bindings.app_create_swath(1, 16, 64);
    bindings.app_start_collecting(id);
    bindings.app_collect_trace(0, 1, syntheticTrace(0, 0, 64, 16));
    bindings.app_stop_collecting();
    bindings.app_set_header_entry(id, 0, 'SOFTWARE VERSION', 'Sondeline\nLAST TRACE: 900');
    bindings.app_set_header_entry(id, 0, 'BROKEN\rKEY', 'x');
    // A key containing the separator would read back as a second SAMPLES line, so it must not
    // reach the file in that form.
    bindings.app_set_header_entry(id, 0, 'SAMPLES: 7', 'x');
    bindings.app_unload_project();

    const file = path.join(folder, 'Breaks_0001_0.tdlh');
    // The file ends with a line break, so the split leaves an empty last piece, which is dropped.
    const lines = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    const keys = lines.map((l) => l.slice(0, l.indexOf(': ')));
    // No key may occur twice. An injected line such as SAMPLES or LAST TRACE would repeat a key
    // that the header already has.
    expect(new Set(keys).size).toBe(lines.length);
    expect(keys).not.toContain('BROKEN\rKEY');
    expect(bindings.app_load_project(file)).toBe(true);
    expect(bindings.app_get_swath_info(0)).toEqual({ identifier: 0, channels: 1, traces: 1, samples: 64, bits: 16 });
    const h = (key: string) => bindings.app_get_header(0, 0, key);
    // Each carriage return or line feed becomes one space, so the pair before DATA VERSION leaves
    // two. The rest of the text is kept.
    expect([h('WHEEL NAME'), h('ANTENNA NAME'), h('CHANNELS'), h('LAST TRACE'), h('SOFTWARE VERSION')])
      .toEqual(['Cart SAMPLES: 7  DATA VERSION: 32', 'brenvo5090 CHANNELS: 9', '1', '1', 'Sondeline LAST TRACE: 900']);
  });

  it('take the first line of a key that comes twice', () => {
    const file = recorded('Twice');
    // The added lines contradict entries further up. If they won, three traces of 64 two-byte
    // samples would be cut up as seven-sample traces of another width.
    fs.appendFileSync(file, 'SAMPLES: 7\nDATA VERSION: 32\nWHEEL NAME: later\n');
    expect(bindings.app_load_project(file)).toBe(true);
    expect(bindings.app_get_swath_info(0)).toMatchObject({ traces: 3, samples: 64, bits: 16 });
    expect(bindings.app_get_header(0, 0, 'WHEEL NAME')).toBe('Cart wheel');
  });

  // Each row has a description, a project name and a function that damages the header text. The
  // oversized SAMPLES is 2 to the power of 32 plus 64: a reader that kept only the low 32 bits
  // would get 64, the correct count, and miss the damage.
  it.each([
    ['a NUL byte', 'Nul', (t: string) => t.replace('DATE:', 'DA\0TE:')],
    ['no SAMPLES', 'NoSamples', (t: string) => t.replace(/^SAMPLES: .*\n/m, '')],
    ['SAMPLES that is not a whole number', 'Part', (t: string) => t.replace(/^SAMPLES: .*$/m, 'SAMPLES: 64x')],
    ['SAMPLES beyond what a trace holds', 'Huge', (t: string) => t.replace(/^SAMPLES: .*$/m, 'SAMPLES: 4294967360')],
    ['a DATA VERSION other than 16 or 32', 'Bits', (t: string) => t.replace(/^DATA VERSION: .*$/m, 'DATA VERSION: 8')],
  ])('with %s is damaged: the project is not opened', (_, name, damage) => {
    const file = recorded(name);
    // Latin-1 maps each byte to one character and back, so nothing but the intended damage changes
    // in the file.
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'latin1')), 'latin1');
    expect(bindings.app_load_project(file)).toBe(false);
    expect(bindings.app_is_project_loaded()).toBe(false);
    // The refusal must leave nothing half open, so no profile may remain either.
    expect(bindings.app_get_num_swaths()).toBe(0);
  });
});

describe('markers', () => {
  it('are numbered by list position; hard delete removes, soft delete keeps, undelete restores', () => {
    const folder = create('Marks');
    recordProfile({ channels: 1, traces: 20 });
    const a = bindings.app_place_marker(0, 0, 1, 10, 'APWA', 0);
    const b = bindings.app_place_marker(0, 0, 2, 20, 'APWA', 1);
    expect([a.index, b.index]).toEqual([0, 1]);
    // The form of a random UUID: the third group starts with 4 for the version, and the fourth
    // with 8, 9, a or b for the variant.
    expect(a.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.uuid).not.toBe(b.uuid);
    // Markers are addressed by their place in the list. The soft delete leaves the places alone,
    // which is why the undelete can use the same index 0.
    bindings.app_delete_marker(0, 0, 0);
    expect(bindings.app_get_marker(0, 0, 0).deleted).toBe(true);
    bindings.app_undelete_marker(0, 0, 0);
    expect(bindings.app_get_marker(0, 0, 0).deleted).toBe(false);
    bindings.app_hard_delete_marker(0, 0, 0);
    expect(bindings.app_get_num_markers(0, 0)).toBe(1);
    // The hard delete moves the later marker from index 1 to index 0. An index kept from before
    // may then mean another marker, while the uuid stays with its own.
    expect(bindings.app_get_marker(0, 0, 0).uuid).toBe(b.uuid);
    // Read while the project is still open: the marker file already reflects the hard delete
    // without an unload.
    const lines = fs.readFileSync(path.join(folder, 'Marks_0001_0.mrk'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].split('\t').at(-1)).toBe(b.uuid);
  });

  it('are refused outside the profile, for an unknown standard or code', () => {
    create('Refused');
    recordProfile({ channels: 1, traces: 5, samples: 64 });
    // Each row breaks one limit and is otherwise valid. With 5 traces and 64 samples, the last
    // places allowed are trace 4 and sample 63.
    const refused: [number, number, number, number, string, number][] = [
      [1, 0, 0, 0, 'APWA', 0], // no such profile
      [0, 1, 0, 0, 'APWA', 0], // no such channel
      [0, 0, 5, 0, 'APWA', 0], // past the last trace
      [0, 0, 0, 64, 'APWA', 0], // past the last sample
      [0, 0, 0, 0, 'NOPE', 0], // unknown standard
      [0, 0, 0, 0, 'APWA', 2], // unknown code
    ];
    for (const args of refused) expect(bindings.app_place_marker(...args).valid, JSON.stringify(args)).toBe(false);
    // A null pointer in place of the standard's name is refused like an unknown name.
    expect(bindings.app_place_marker(0, 0, 0, 0, 0n, 0).valid).toBe(false);
    expect(bindings.app_get_num_markers(0, 0)).toBe(0);
  });
});

describe('marker standards', () => {
  it('are read from the JSON files of the standards folder, skipping one that does not parse', () => {
    expect(bindings.app_get_num_marker_standards()).toBe(1);
    expect(bindings.app_get_marker_standard_name(0)).toBe('APWA');
    expect(bindings.app_get_marker_standard_description(0)).toBe('American Public Works Association');
    expect(bindings.app_get_num_marker_standard_codes(0)).toBe(2);
    expect(bindings.app_get_marker_code_name(0, 1)).toBe('Gas');
    expect(bindings.app_get_marker_code_description(0, 0)).toBe('Electric power lines');
    expect(bindings.app_get_marker_code_color(0, 0)).toBe(0xff0000ff);
    expect(bindings.app_get_marker_code_color(0, 1)).toBe(0xffff0080);
    // Unknown indexes give harmless results, 0 codes or an empty text, so a caller needs no check
    // of its own beforehand.
    expect(bindings.app_get_num_marker_standard_codes(7)).toBe(0);
    expect(bindings.app_get_marker_code_name(0, 9)).toBe('');
  });
});

describe('refusals', () => {
  it('come as results, never as a crash', () => {
    // Nothing open: every profile call is refused.
    expect(bindings.app_get_num_swaths()).toBe(0);
    // Ids count from 0, so a negative number is free to mean refusal.
    expect(bindings.app_create_swath(2, 16, 512)).toBeLessThan(0);
    expect(bindings.app_get_swath_info(0).identifier).toBeLessThan(0);
    expect(bindings.app_get_header(0, 0, 'DATE')).toBeNull();
    bindings.app_start_collecting(0);
    bindings.app_collect_trace(0, 0, new Int16Array(512));
    expect(bindings.app_get_is_collecting()).toBe(false);
    expect(bindings.app_get_project_name()).toBe('');
    // View handles are 64-bit and arrive as bigint, hence the comparison with 0n.
    expect(bindings.app_create_profile_view(0, 0)).toBeLessThan(0n);
    // Bad names, null texts and missing files.
    for (const name of ['', '.', '..', 'a/b', 'x\ny']) expect(bindings.app_create_project(0, name, session.projects)).toBe(false);
    // Here 0n is passed as a null pointer where a text is expected.
    expect(bindings.app_create_project(0, 0n, session.projects)).toBe(false);
    expect(bindings.app_create_project(0, 'Ok', 0n)).toBe(false);
    expect(bindings.app_load_project(0n)).toBe(false);
    expect(bindings.app_load_project(path.join(session.projects, 'none', 'none_0001_0.tdlh'))).toBe(false);
    // As a folder name, two dots would mean the parent of the projects folder, so this must be
    // refused before anything is deleted.
    expect(bindings.app_delete_project('..', session.projects)).toBe(false);
    // An open, empty project: bad sizes, bad indexes and a null buffer.
    create('Empty');
    // The arguments are channels, bits and samples. Each of the three calls has one bad value: no
    // channels, 8 bits, no samples.
    expect(bindings.app_create_swath(0, 16, 512)).toBeLessThan(0);
    expect(bindings.app_create_swath(2, 8, 512)).toBeLessThan(0);
    expect(bindings.app_create_swath(2, 16, 0)).toBeLessThan(0);
    const id = bindings.app_create_swath(1, 16, 16);
    expect(id).toBe(0);
    bindings.app_start_collecting(id);
    // Recording is on, so these two are refused for their own faults, a channel that does not
    // exist and a null buffer. The trace count checked below stays at 0.
    bindings.app_collect_trace(5, 0, new Int16Array(16));
    bindings.app_collect_trace(0, 0, 0n);
    expect(bindings.app_create_swath(1, 16, 16)).toBeLessThan(0); // not while recording
    bindings.app_stop_collecting();
    expect(bindings.app_get_swath_info(id).traces).toBe(0);
    expect(bindings.app_swath_num_coordinates(9)).toBe(0);
    expect(bindings.app_swath_get_coordinate(0, 0)).toMatchObject({ latitude: 0, longitude: 0 });
    // The profile has only channel 0, so channel 3 is ignored, as is the null key on the next
    // line.
    bindings.app_set_header_entry(0, 3, 'KEY', 'value');
    bindings.app_set_header_entry(0, 0, 0n, 'value');
    expect(bindings.app_get_header(0, 0, 0n)).toBeNull();
    expect(bindings.app_get_marker(0, 0, 0).valid).toBe(false);
    bindings.app_hard_delete_marker(0, 0, 99);
    // Latitudes end at 90 degrees, so a fix at 95 is dropped and the position count stays at 0.
    bindings.app_swath_add_gps_data(0, { time_ms: 0, latitude: 95, longitude: 0, altitude: 0, fix_quality: 0, hdop: 0, satellites: 0 });
    expect(bindings.app_swath_num_coordinates(0)).toBe(0);
  });
});
