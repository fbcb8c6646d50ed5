/*
 * Records small projects through the native bindings, puts tables, pictures and a map capture into
 * their folders, gathers a report model from each and compares it with a golden file. One test
 * draws its markers and interpretations through the managers and saves them; the others write the
 * table as text. Each test gets its own world, while the native library is started once and
 * shared, so the project has to be unloaded after every test. File times are pinned and
 * clock-dependent fields masked, because the golden files must match on any machine.
 */
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';
import { InterpretationMode } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import type { MarkerManager } from '../../src/markers/marker-manager';
import { bindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { createInterpretationWorld, near, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { registeredMarkerManager } from '../markers/marker-fixture';
import { sendRadarSettings, startLibrary, syntheticTrace } from '../native/native-fixture';
import { expectGolden, modelSnapshot, reportProject, type ReportProject } from './report-fixture';

// Project folders recorded through the stand-in library, with their tables, pictures, map capture and layers.

let w: InterpretationWorld;
/**
 * Stays null in the tests that write their table as text, so the cleanup has to allow for it.
 */
let markers: MarkerManager | null = null;
beforeAll(() => {
  startLibrary();
});
afterAll(() => bindings.app_destroy());
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => {
  // The markers go first, while the project and the world they were registered with still exist.
  // Setting null afterwards keeps the next cleanup from disposing of them twice.
  markers?.dispose();
  markers = null;
  bindings.app_unload_project();
  w.dispose();
});

/**
 * Months count from 0, so these are 2 June and 1 June 2025 in local time: the map is captured the
 * day after the recording.
 */
const captured = new Date(2025, 5, 2, 16, 30, 0);
const recorded = new Date(2025, 5, 1, 9, 0, 0);

/** Records profiles of 40 traces with positions every 4th trace, as the positioning code says. */
function record(name: string, o: { positioning: number; profiles?: number }): ReportProject {
  if (!bindings.app_create_project(0, name, w.files.projectsPath)) throw new Error(`could not create ${name}`);
  for (let p = 0; p < (o.profiles ?? 2); p++) {
    sendRadarSettings(2);
    bindings.app_set_radar_positioning(o.positioning);
    const id = bindings.app_create_swath(2, 16, 512);
    bindings.app_start_collecting(id);
    for (let t = 0; t < 40; t++) {
      for (let c = 0; c < 2; c++) bindings.app_collect_trace(c, 1 + t, syntheticTrace(t, c, 512, 16));
      // Trace numbers start at 1 while t starts at 0. The time uses the same formula as time_ms
      // below, so a position falls exactly on the time of its trace.
      bindings.app_swath_add_time_data(id, 1 + t, 1_700_000_000_000 + t * 50);
      // Only positioning 2 yields positions: t = 0, 4, … 36, ten for each profile and 2 m apart,
      // with the second profile offset by 3 m. Quality is 4 up to t = 28 and 5 at t = 32 and 36.
      if (o.positioning === 2 && t % 4 === 0) {
        const metres = near(t * 0.5, p * 3);
        bindings.app_swath_add_gps_data(id, {
          time_ms: 1_700_000_000_000 + t * 50, latitude: metres.latitude, longitude: metres.longitude,
          altitude: 20 + t / 10, fix_quality: t < 32 ? 4 : 5, hdop: 0.8, satellites: 14,
        });
      }
    }
    bindings.app_stop_collecting();
  }
  const project = reportProject(name, w.files.buildProjectPath(name));
  // Recording has just stamped these files with the current time, so they are set back to a fixed
  // one. The name is appended directly, which needs project.path to end in a separator.
  for (const f of fs.readdirSync(project.path)) if (/\.tdlb$/i.test(f)) fs.utimesSync(project.path + f, recorded, recorded);
  return project;
}

/** The parts of a model that follow the machine's clock and zone, made steady. */
function steady(snapshot: string): string {
  // Each pattern has no global flag and so replaces the first match only. It also needs a quoted
  // value: a null field stays as it is and shows up in the golden file.
  return snapshot
    .replace(/"generated": "[^"]*"/, '"generated": "(report time)"')
    .replace(/"surveyDate": "[^"]*"/, '"surveyDate": "(recording date)"')
    .replace(/"surveyTimes": "[^"]*"/, '"surveyTimes": "(recording times)"');
}

function capture(p: ReportProject, note: ReportMapNote | null): void {
  const file = p.picture(`Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`, 1400, 1000);
  // The note is written before the time is set, since writing to the file afterwards would move
  // its modification time to now.
  note?.writeFor(file);
  fs.utimesSync(file, captured, captured);
}

describe('a field report gathered from a recorded project', () => {
  it('of a satellite project, with markers, drawings, pictures, a map and layers', async () => {
    // The zone is set before anything is converted, and the check after gathering shows that
    // building a report leaves this shared setting at 56.
    CoordConverter.init(56);
    ServiceLocator.registerSingleton(InterpretationManager, w.manager);
    const p = record('Field', { positioning: 2 });
    const id = 0;
    w.projectState.loadProject('Field', GprUnitProductName.brenvo5090, null, null);
    w.manager.loadProject('Field');
    markers = registeredMarkerManager(w);
    markers.addMarker(id, 0, 9, 150);
    w.clock.advanceSync(300);
    markers.addMarker(id, 0, 25, 200);

    w.manager.mode = InterpretationMode.drawPolygon;
    // Three taps make a right triangle with legs of 10 and 8. The mode must be set before the
    // taps, and finishDraft ends each shape before the next mode is chosen.
    for (const [e, n] of [[0, 0], [10, 0], [10, 8]]) w.manager.handleMapTap(near(e, n));
    expect(w.manager.finishDraft('Trench_4', 0xff00ff00, { fillColor: 0x8000ff00 })).not.toBeNull();
    w.manager.mode = InterpretationMode.drawLine;
    for (const [e, n] of [[0.2, 0.1], [12, 0]]) w.manager.handleMapTap(near(e, n));
    expect(w.manager.finishDraft('Water main_1', 0xff0000ff)).not.toBeNull();
    w.manager.mode = InterpretationMode.drawPoint;
    w.manager.handleMapTap(near(4, 4));
    expect(w.manager.finishDraft('Note', 0xffff0000, { comment: ' check here ' })).not.toBeNull();
    expect(w.manager.save()).toBe(true);

    // Reads back what save has just stored, so the order matters. The marker uuids are made at run
    // time, and the pictures below can be named after them only once they are known.
    const table = InterpretationManager.readRecord('Field')!;
    for (const m of table.markers) p.picture(`Export/AutoScreenShots/${m.uuid}.png`, 1280, 800);
    p.picture('Export/AutoScreenShots/Trench_4.png', 640, 400);
    p.picture('Export/OperatorScreenShots/2025-06-02T16-31-00.png', 1280, 800);
    // Text under a .png name: gathering has to finish in spite of it, and the golden comparison
    // covers the warnings as well as the model.
    p.file('Export/OperatorScreenShots/broken.png', 'no picture');
    // Top and bottom are both 0.4, so the amplitude key covers a single level and not a range.
    capture(p, new ReportMapNote(null, 42.5, true, true, { kind: 'amplitude', colours: [0xff000000, 0xffffffff], top: 0.4, bottom: 0.4 }));
    // One layer is visible and one hidden, so the golden model depends on how the flag is treated.
    p.file('layers/layers_manifest.json', '{"layers":[{"fileName":"site plan.kml","visible":true},{"fileName":"old.tif","visible":false}]}');

    const [model, warnings] = await p.gather({ group: PositioningGroup.geographic });
    expect(model.profileCount).toBe(2);
    // Of the ten positions in each profile, eight have quality 4 (t = 0 to 28), and 8 / 10 gives
    // 80 %.
    expect(model.fixSummary).toBe('RTK Fix 80 %');
    // The markers were placed at 9 and 25, before the quality turns to 5 at t = 32, so both carry
    // '4', held as a string.
    expect(model.findings.filter((f) => f.kind === 'marker').every((f) => f.fix === '4' && f.altitude !== null)).toBe(true);
    expect(CoordConverter.zone).toBe(56);
    expectGolden('satellite-project.json', steady(modelSnapshot(model, warnings)));
  });

  // The first and third cases use the same recording and table and differ only in the group given
  // to gather, where null leaves it open. None uses positioning 2, so no satellite positions are
  // recorded.
  it.each([
    ['total-station', 1, PositioningGroup.totalStation],
    ['reference-line', 0, PositioningGroup.referenceLine],
    ['undetermined-group', 1, null],
  ] as const)('of a %s project', async (kind, positioning, group) => {
    const p = record('Plot', { positioning });
    // Rows must keep to the column order of the header above them, empty fields included. The two
    // Cable_7 rows share feature_id 1 and form one line of two points, 10 apart in ts_y. The
    // second marker has no uuid, and the peg has neither depth nor trace.
    const ts = [
      '# project,Plot', '# coordinates,total_station', '# velocity_m_per_us,110.0000', '', '# markers',
      'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label',
      '0a000000-0000-4000-8000-000000000001,0,0,10,100,APWA,0,Electric,#ff0000,10.000,20.000,3.000,1.000,,1.1',
      ',1,0,20,100,APWA,1,Gas,#ffff00,12.000,22.000,3.100,0.800,,2.1',
      '', '# interpretations',
      'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo',
      '1,Cable_7,line,1,#ff0000,,,0.000,120.000,,,0.900,0,150,,0,3,', '1,Cable_7,line,2,#ff0000,,,0.000,130.000,,,1.100,0,160,,0,30,',
      '2,peg,point,1,#00ff00,,stake here,5.000,5.000,,,,,,,,,',
    ];
    // The same findings with latitude and longitude in place of ts_x and ts_y, and no coordinates
    // line. Cable_7 runs from 0.00001 to 0.0001 degrees of latitude, about 10 m, much as in the
    // other table. Altitudes, fix and easting are left empty.
    const plain = [
      '# project,Plot', '# velocity_m_per_us,100.0000', '', '# markers',
      'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,latitude,longitude,surface_altitude_m,gps_fix,depth_m,feature_altitude_m,easting,northing,label',
      '0a000000-0000-4000-8000-000000000001,0,0,1,100,APWA,0,Electric,#ff0000,0.00001,0.00002,,,1.000,,,,1.1',
      ',1,0,21,100,APWA,1,Gas,#ffff00,0.00003,0.00001,,,0.800,,,,2.1',
      '', '# interpretations',
      'feature_id,name,type,point,color,fill_color,comment,latitude,longitude,easting,northing,depth_m,channel,sample,segment_length_m,swath,trace,photo',
      '1,Cable_7,line,1,#ff0000,,,0.00001000,0.00001000,,,0.900,0,150,,0,3,', '1,Cable_7,line,2,#ff0000,,,0.00010000,0.00001000,,,1.100,0,160,,0,30,',
      '2,peg,point,1,#00ff00,,stake here,0.00002000,0.00002000,,,,,,,,,',
    ];
    p.table([...(kind === 'reference-line' ? plain : ts)].join('\n') + '\n');
    // Only the first marker has a uuid to name a picture after.
    p.picture('Export/AutoScreenShots/0a000000-0000-4000-8000-000000000001.png', 300, 200);
    capture(p, new ReportMapNote(null, 30, true, true, null));
    const [model, warnings] = await p.gather({ group });
    expectGolden(`${kind}-project.json`, steady(modelSnapshot(model, warnings)));
  });
});
