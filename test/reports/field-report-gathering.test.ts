/*
 * Checks how a project folder becomes a field report model plus a list of warnings. The tests
 * write the folder's parts, that is the marker and feature table, recording headers, fix files,
 * map capture, pictures and layer manifest, then call gather() and compare findings, legend, map,
 * pictures and warnings. marker() and feature() build table rows and tableOf() stores them. The
 * coordinate zone is static state that gathering sets from the table, so it is reset after each
 * test. The last test runs the same gathering in a worker and expects an equal result.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadImage } from '@napi-rs/canvas';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';
import { FeaturePictureFiles } from '../../src/projects/feature-picture-files';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { FieldReportModel, noReportMap } from '../../src/reports/field-report-model';
import { plainTable } from '../exports/export-fixture';
import { runInBackground } from '../../src/platform/background-worker';
import { reportProject, reportSettings, reportTime, type ReportProject } from './report-fixture';
import { solidPng } from '../map/layer-fixtures';

// A zone left behind would let a later test measure findings whose table names none.
afterEach(() => CoordConverter.reset());

/**
 * uuid(1) ends in twelve digits, 000000000001. The letter a near the start makes the upper-case
 * form a different string, which the marker picture test relies on.
 */
const uuid = (n: number) => `0a000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A marker row of the plain table. */
function marker(o: { uuid?: string; swath?: number; channel?: number; trace?: number; code?: string; color?: string; lat?: number; lon?: number; alt?: string; fix?: string; depth?: string; label: string; standard?: string }): string {
  const code = o.code ?? '';
  // A code with a comma is quoted, or it would shift the columns after it. swath counts from 0
  // while labels count profiles from 1, so label 2.1 goes with swath 1.
  return [o.uuid ?? '', o.swath ?? 0, o.channel ?? 0, o.trace ?? 50, 100, o.standard ?? 'APWA', 1, code.includes(',') ? `"${code}"` : code, o.color ?? '#ffff00',
    (o.lat ?? 59.1).toFixed(8), (o.lon ?? 15).toFixed(8), o.alt ?? '', o.fix ?? '', o.depth ?? '', '', '', '', o.label].join(',');
}

/** The node rows of one feature: [latitude, longitude, depth?] per node. */
function feature(id: number, name: string, type: string, nodes: Array<[number, number, number?]>, o: { color?: string; comment?: string; photo?: boolean } = {}): string[] {
  // Nodes are numbered from 1. Comment and photo stand on the first node's row only, and a node
  // without a depth leaves the two fields after the depth blank too.
  return nodes.map(([lat, lon, depth], i) =>
    [id, name, type, i + 1, o.color ?? '#ff4000', '', i === 0 ? (o.comment ?? '') : '', lat.toFixed(8), lon.toFixed(8), '', '',
      depth === undefined ? '' : depth.toFixed(3), depth === undefined ? '' : 0, depth === undefined ? '' : 120, '', '', '', i === 0 && o.photo ? 'yes' : ''].join(','));
}

function tableOf(p: ReportProject, o: { markers?: string[]; features?: string[]; zone?: number | null }): void {
  p.table(plainTable(p.name, o));
}

describe('an empty project', () => {
  it('still gives a whole model', async () => {
    const p = reportProject();
    const [model, warnings] = await p.gather();
    expect(model).toMatchObject({
      findings: [], comments: [], legend: [], markerShots: [], featureShots: [], operatorShots: [], profileCount: 0, map: noReportMap,
      equipment: 'Tandrel GPR', surveyDate: null, surveyTimes: null, fixSummary: null, soilVelocity: null, positioning: 'satellite',
      utilityStandard: null, companyLogo: null, totalStation: false, preparedBy: 'Ada Field', unitSystem: 'metric',
    });
    // The missing map is the only warning; an empty project gets no complaint about findings.
    expect(warnings).toEqual(['No map: open the project map, make it again.']);
  });
});

describe('report findings', () => {
  // Lines and picked lines share one numbering. The numbers in the names are kept if they are all
  // there and differ, as 2, 5 and 7; one repeat or one name without a number renumbers the whole
  // group from 1.
  it.each([
    [['Gas_2', 'Gas_2'], ['Water_7'], ['1', '2', '3']],
    [['Gas_2', 'Gas_5'], ['Water_7'], ['2', '5', '7']],
    [['Gas_2', 'Gas'], ['Water_7'], ['1', '2', '3']],
  ])('number lines %j and picked lines %j together as %j', async (lines, picked, ids) => {
    const p = reportProject();
    const features = [
      ...picked.flatMap((n, i) => feature(10 + i, n, 'pickedLine', [[59.1, 15], [59.1001, 15]])),
      ...lines.flatMap((n, i) => feature(i + 1, n, 'line', [[59.1, 15], [59.1001, 15]])),
      ...feature(20, 'Area_01', 'polygon', [[59.1, 15], [59.1, 15.001], [59.101, 15.001]]),
      ...feature(21, 'Area 3', 'polygon', [[59.1, 15], [59.1, 15.001], [59.101, 15.001]]),
    ];
    tableOf(p, { features });
    const [model] = await p.gather();
    // The polygons are numbered apart from the lines. Their ids keep the text of the name, so
    // Area_01 gives 01 with its zero, and a space before the number works as well as an
    // underscore.
    expect(model.findings.map((f) => [f.kind, f.id])).toEqual([
      ...lines.map(() => 'line'), ...picked.map(() => 'pickedLine'), 'polygon', 'polygon',
    ].map((k, i) => [k, i < ids.length ? ids[i] : ['01', '3'][i - ids.length]]));
    expect(FieldReportModel.countOf(model, 'line')).toBe(lines.length);
  });

  it('measure drawn findings in the table\'s zone, take depths and the nearest sampled fix', async () => {
    const p = reportProject();
    p.header('P_001_A1.tdlh', ['POSITIONING: 2']);
    // Fixes 1.4 m and 1.6 m north of two comments.
    const north = (m: number) => 59.1 + m / 111320;
    p.file('P_001.cor', [`1\td\tt\t${north(1.4)}\tN\t15.0\tE\t31.5\tM\t4\t1\t1`, `1\td\tt\t${north(1.4)}\tN\t15.01\tE\t7\tM\t4`,
      'x', 'x', `1\td\tt\t${north(1.6)}\tN\t15.01\tE\t32.5\tM\t5\t1\t1`].join('\n'));
    tableOf(p, {
      zone: 33,
      features: [
        ...feature(1, 'Gas main_3', 'line', [[59.1, 15, 1.2], [59.1009, 15, 1.85]], { comment: '  leak  ' }),
        ...feature(2, 'Line_4', 'ruler', [[59.1, 15], [59.1, 15.001]]),
        ...feature(3, 'Pit', 'polygon', [[59.1, 15], [59.1, 15.001], [59.101, 15.001]]),
        ...feature(4, 'pt_1', 'point', [[59.1, 15, 2]]),
        ...feature(5, 'lin_feat_12', 'point', [[59.1, 15.01]]),
      ],
    });
    const [model] = await p.gather();
    // The ruler stands before the polygon in the table but comes after it here.
    const [line, polygon, ruler, comment, far] = model.findings;
    // The depth is the mean of the nodes, (1.2 + 1.85) / 2 = 1.525, with the extremes beside it.
    // The fix 1.4 m away supplies altitude and quality, and the name splits into utility and id at
    // its last underscore.
    expect(line).toMatchObject({ id: '3', utility: 'Gas main', depth: 1.525, minDepth: 1.2, maxDepth: 1.85, altitude: 31.5, fix: '4', place: { first: 59.1, second: 15 }, endPlace: { first: 59.1009 } });
    expect(line!.length).toBeCloseTo(100.2, 0);
    expect(polygon).toMatchObject({ kind: 'polygon', utility: 'Pit', length: null });
    // The triangle's legs are about 57 m and 111 m, and half their product is close to 3186 m². A
    // precision of −1 allows a difference of up to 5.
    expect(polygon!.area).toBeCloseTo(3186, -1);
    expect(ruler).toMatchObject({ kind: 'ruler', utility: null, area: null });
    expect(ruler!.length).toBeCloseTo(57.2, 0);
    expect(comment).toMatchObject({ kind: 'comment', utility: null, depth: 2, minDepth: null, maxDepth: null, endPlace: null, length: null, area: null });
    // Neither the row 1.4 m away with altitude 7, which lacks the last fields, nor the one 1.6 m
    // away is taken. Beside the 1.4 m that served the line, the reach ends somewhere below 1.6 m.
    expect(far).toMatchObject({ altitude: null, fix: null });
    // Points are listed even with empty text, while other kinds appear only with a comment, which
    // is trimmed.
    expect(model.comments.map((c) => [c.id, c.kind, c.text])).toEqual([['3', 'line', 'leak'], ['1', 'comment', ''], ['12', 'comment', '']]);
  });

  it('leave drawn findings unmeasured without a zone, and mark satellite markers at 0, 0 unplaced', async () => {
    const p = reportProject();
    tableOf(p, {
      zone: null,
      markers: [marker({ label: '1.1', lat: 0, lon: 0, fix: '4', alt: '12.00', code: 'Electric, low voltage', color: '#ff0000' })],
      features: feature(1, 'Gas', 'line', [[0, 0], [0, 0]]),
    });
    const [model] = await p.gather();
    // At 0, 0 the marker loses its place and also its altitude of 12, but keeps its fix.
    expect(model.findings[0]).toMatchObject({ kind: 'marker', place: null, altitude: null, fix: '4', utility: 'Electric, low voltage', endPlace: null, minDepth: null, maxDepth: null, length: null, area: null });
    expect(model.findings[1]).toMatchObject({ kind: 'line', length: null });
  });

  // Reference-line profiles are placed from their headers, not from the coordinates in the table,
  // so the markers here keep marker()'s default latitude and longitude without effect.
  it('place reference-line markers off the baseline of their profile', async () => {
    const p = reportProject();
    p.header('P_001_A1.tdlh', ['POSITIONING: 0', 'RELATIVE DISTANCE: 2.5', 'RELATIVE START: 10', 'DISTANCE INTERVAL: 0.05', 'RELATIVE DIRECTION: 90']);
    p.header('P_002_A1.tdlh', ['RELATIVE DISTANCE: 4', 'RELATIVE START: 10', 'DISTANCE INTERVAL: 0.05', 'RELATIVE DIRECTION: 270']);
    tableOf(p, {
      markers: [
        marker({ label: '1.1', trace: 1 }), marker({ label: '1.2', trace: 101 }),
        marker({ label: '2.1', swath: 1, trace: 1 }), marker({ label: '2.2', swath: 1, trace: 101 }),
        marker({ label: '9.1', swath: 8, trace: 101 }),
      ],
      features: feature(1, 'Gas', 'line', [[0.00001, 0.00002], [0.00002, 0.00002]]),
    });
    const [model] = await p.gather();
    expect(model.positioning).toBe('referenceLine');
    // Traces count from 1, so trace 101 lies 100 × 0.05 = 5 m along. Direction 90 runs from 10
    // down to 5; direction 270 starts at −10 and runs up to −5. Swath 8 has no header, and its
    // marker falls to 0, 0.
    expect(model.findings.slice(0, 5).map((f) => [f.place!.first, f.place!.second])).toEqual([[2.5, 10], [2.5, 5], [4, -10], [4, -5], [0, 0]]);
    // Drawn nodes come in degrees and are turned into metres: 0.00002 × 111320 = 2.2264. It is the
    // second number of the node, not the first, that gives the first coordinate.
    expect(model.findings[5]!.place!.first).toBeCloseTo(2.2264, 4);
    expect(model.fixSummary).toBeNull();
  });
});

describe('total-station and undetermined reports', () => {
  // One marker has grid coordinates and one has blanks. Feature 1 runs from y = 120 to 130, so it
  // is 10 long; feature 2 has a node at x = −900000, off the grid.
  const tsTable = [
    '# project,Site', '# coordinates,total_station', '# velocity_m_per_us,100.0000', '', '# markers',
    'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label',
    ',0,0,50,100,APWA,0,Electric,#ff0000,10.000,20.000,3.000,1.000,,1.1',
    ',0,0,60,100,APWA,0,Electric,#ff0000,,,,,,1.2',
    '', '# interpretations',
    'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo',
    '1,edge,line,1,#ff0000,,,0.000,120.000,,,,,,,,,', '1,edge,line,2,#ff0000,,,0.000,130.000,,,,,,,,,',
    '2,far,line,1,#ff0000,,,0.000,120.000,,,,,,,,,', '2,far,line,2,#ff0000,,,-900000.000,130.000,,,,,,,,,',
  ].join('\n') + '\n';

  it('gives grid places and lengths, and counts what lies off the grid', async () => {
    const p = reportProject();
    p.table(tsTable);
    const [model, warnings] = await p.gather({ group: PositioningGroup.totalStation });
    expect(model).toMatchObject({ totalStation: true, positioning: 'totalStation', soilVelocity: 100 });
    expect(model.findings[0]!.place).toEqual({ first: expect.closeTo(10, 6), second: expect.closeTo(20, 6), z: 3 });
    // A marker without coordinates is still listed, with a null place, and is counted in the
    // warnings.
    expect(model.findings[1]!.place).toBeNull();
    expect(model.findings[2]).toMatchObject({ id: '1', length: expect.closeTo(10, 6) });
    expect(model.findings[3]).toMatchObject({ length: null });
    // Markers and drawn findings are counted apart, each with its own reason.
    expect(warnings).toEqual([
      'No map: open the project map, make it again.',
      '1 marker without X / Y: no instrument position where it was placed.',
      '1 drawn finding without X / Y: drawn off the instrument\'s grid.',
    ]);
  });

  it('follow the table when the group is unknown, and drop a table whose layout disagrees', async () => {
    const p = reportProject();
    p.table(tsTable);
    // With no group given, the coordinates line of the table decides.
    expect((await p.gather({ group: null }))[0].totalStation).toBe(true);
    // A table whose layout doesn't match the given group is dropped whole, with a warning, rather
    // than read with the wrong columns. The lines below check the opposite mismatch.
    expect((await p.gather({ group: 'geographic' as never }))[1]).toContain('No findings: open the project, make it again.');
    tableOf(p, { markers: [marker({ label: '1.1' })] });
    const [model, warnings] = await p.gather({ group: PositioningGroup.totalStation });
    expect(model.findings).toEqual([]);
    expect(warnings[0]).toBe('No findings: open the project, make it again.');
  });

  it('lists no drawn findings when only the header says total station', async () => {
    // The header says total station, but the table is a plain one and the group is another, so the
    // drawn lines are left out while the marker keeps its latitude and longitude.
    const p = reportProject();
    p.header('P_001_A1.tdlh', ['POSITIONING: 1', 'ANTENNA NAME: Mystery 9']);
    tableOf(p, { markers: [marker({ label: '1.1', alt: '4.00' })], features: feature(1, 'Gas', 'line', [[59.1, 15], [59.1001, 15]]) });
    const [model] = await p.gather({ group: PositioningGroup.referenceLine });
    // positioning follows the recording's header, and totalStation the layout of the findings, so
    // the two can differ.
    expect(model.positioning).toBe('totalStation');
    expect(model.totalStation).toBe(false);
    expect(model.equipment).toBe('Mystery 9');
    expect(model.findings.map((f) => f.kind)).toEqual(['marker']);
    expect(model.findings[0]!.place).toEqual({ first: 59.1, second: 15, z: 4 });
  });

  it('warn once when the table cannot be read', async () => {
    const p = reportProject();
    p.table('no heading here\n');
    const [, warnings] = await p.gather();
    expect(warnings[0]).toBe('No findings: the interpretations could not be read.');
  });
});

describe('the report legend', () => {
  it('keys chips by label and colour, then kinds, then visible layers', async () => {
    const p = reportProject();
    // A chip is one label with one colour. Electric, low voltage is cut at the comma and joins
    // Electric and the line Electric_1, all three in red, for a count of 3 with the line's shape.
    tableOf(p, {
      markers: [
        marker({ label: '1.1', code: 'Electric, low voltage', color: '#ff0000' }),
        marker({ label: '1.2', code: 'Electric', color: '#ff0000' }),
        marker({ label: '1.3', code: '', color: '#0000ff' }),
        marker({ label: '1.4', code: 'A'.repeat(40), color: '#0000ff' }),
      ],
      features: [
        ...feature(1, 'Electric_1', 'line', [[59.1, 15], [59.1001, 15]], { color: '#ff0000' }),
        ...feature(2, 'Line_2', 'pickedLine', [[59.1, 15], [59.1001, 15]], { color: '#00ff00' }),
        ...feature(3, 'Pit', 'polygon', [[59.1, 15]], { color: '#123456' }),
        ...feature(4, 'Note', 'point', [[59.1, 15]]),
      ],
    });
    // The manifest breaks off inside its last entry, so it can't be parsed as whole JSON, yet
    // roads.kml is still found. Entries that are hidden, have no file name or are cut short give
    // no chip.
    p.file('layers/layers_manifest.json', '[{"fileName":"roads.kml","visible":true},{"fileName":"hidden.shp", "visible" : false},{"name":"x"},{"fileName":"site.tif"');
    p.file('layers/more.json', '');
    const [model] = await p.gather();
    // Forty letters are cut to 27 and an ellipsis. The names Line_2, Pit and Note give way to the
    // words for their kinds, and layers count 0 because they hold no findings.
    expect(model.legend.map((e) => [e.label, e.colour.toString(16), e.count, e.shape])).toEqual([
      ['Electric', 'ffff0000', 3, 'line'],
      ['Marker', 'ff0000ff', 1, 'dot'],
      ['A'.repeat(27) + '…', 'ff0000ff', 1, 'dot'],
      ['Line', 'ff00ff00', 1, 'line'],
      ['Area', 'ff123456', 1, 'area'],
      ['Comment', 'ffff4000', 1, 'dot'],
      ['roads.kml', 'ff525a66', 0, 'layer'],
    ]);
    expect(model.utilityStandard).toBe('APWA');
  });
});

describe('the report map', () => {
  const capturePath = (p: ReportProject) => `${p.path}Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`;

  it('takes the capture at 2200 px with its note, and warns when a recording is newer', async () => {
    const p = reportProject();
    p.picture(`Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`, 2400, 1200);
    // The note is stored for the capture's path and gives what the picture can't tell: base map,
    // metres across, scale and north.
    new ReportMapNote('Google satellite', 80, false, true, { kind: 'depth', colours: [1, 2], top: 0.5, bottom: 0.5 }).writeFor(capturePath(p));
    const recording = p.file('P_001_A1.TDLB', 'x');
    const old = new Date(2024, 0, 2, 3, 4, 5);
    // The recording was written just now, so setting the capture's time back makes the recording
    // the newer file.
    fs.utimesSync(capturePath(p), old, old);
    const [model, warnings] = await p.gather();
    // 2400 px is brought down to 2200 and the height follows, 1200 × 2200 / 2400 = 1100. The
    // capture time is the file's modification time without its seconds.
    expect(model.map).toMatchObject({ width: 2200, height: 1100, positions: 'WGS 84', basemap: 'Google satellite', ownScale: false, northUp: true, metresAcross: 80, captured: '2024-01-02 03:04' });
    expect(model.map.colourKey).toEqual({ kind: 'depth', colours: [1, 2], top: 0.5, bottom: 0.5 });
    expect(warnings).toEqual(['Map out of date: open the project map, make it again.']);
    // Only the modification time goes behind the capture's; the access time equals it. That alone
    // ends the warning.
    fs.utimesSync(recording, old, new Date(2020, 0, 1));
    expect((await p.gather())[1]).toEqual([]);
  });

  it('keeps its own scale and north without a note, and gives empty bytes for a capture that does not decode, uncounted', async () => {
    const p = reportProject();
    p.picture(`Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`, 300, 200);
    expect((await p.gather())[0].map).toMatchObject({ ownScale: true, northUp: true, basemap: null, width: 300 });
    p.file(`Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`, 'not a picture');
    const [model, warnings] = await p.gather();
    // Empty bytes, unlike the value in noReportMap, tell that a capture was there but couldn't be
    // drawn. It adds no warning.
    expect(model.map).toEqual({ ...noReportMap, bytes: new Uint8Array(0) });
    expect(warnings).toEqual([]);
  });

  it('shows no map in a total-station report without a note or over a base map', async () => {
    const p = reportProject();
    p.picture(`Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`, 300, 200);
    const group = { group: PositioningGroup.totalStation };
    expect((await p.gather(group))[1]).toEqual(['No map: open the project map, make it again.']);
    new ReportMapNote('Google satellite', 80, false, true, null).writeFor(capturePath(p));
    // With a base map named in the note the total-station report refuses the capture and returns
    // the shared noReportMap itself. The next note has no base map, and the same picture is then
    // accepted.
    expect((await p.gather(group))[0].map).toBe(noReportMap);
    new ReportMapNote(null, 80, true, true, null).writeFor(capturePath(p));
    const [model, warnings] = await p.gather(group);
    expect(model.map.positions).toBe('Total station grid');
    expect(warnings).toEqual([]);
  });
});

describe('report pictures', () => {
  it('keep marker pictures of unique uuids, in profile and number order, scaled to at most 1100 px', async () => {
    const p = reportProject();
    p.picture(`Export/AutoScreenShots/${uuid(1)}.png`, 3000, 2000);
    p.picture(`Export/AutoScreenShots/${uuid(2)}.png`, 800, 600);
    p.picture(`Export/AutoScreenShots/${uuid(3)}.png`, 100, 100);
    p.picture(`Export/AutoScreenShots/${uuid(4)}.png`, 100, 100);
    // Named by a label instead of a uuid, the older form: it gives no picture in the report, only
    // the warning.
    p.picture('Export/AutoScreenShots/3.7.png', 10, 10);
    tableOf(p, {
      markers: [
        marker({ uuid: uuid(1), label: '2.10', swath: 1, code: 'Gas', depth: '1.250' }),
        marker({ uuid: uuid(2), label: '2.9', swath: 1 }),
        marker({ uuid: uuid(3), label: '1.1' }),
        marker({ uuid: uuid(3), label: '1.2' }),
        marker({ uuid: uuid(4).toUpperCase(), label: '1.3' }),
      ],
    });
    const [model, warnings] = await p.gather({ settings: { unitSystem: 'imperial' } });
    // Marker 2.9 comes before 2.10, as the numbers after the dot are compared as numbers. uuid(3)
    // stands on two markers, so its picture belongs to neither, and the upper-case uuid(4) gets
    // none. 3000 × 2000 shrinks to 1100 × 733 while 800 × 600 isn't enlarged, and 1.25 m reads
    // 4.10 ft.
    expect(model.markerShots.map((s) => [s.title, s.width, s.height, s.subtitle])).toEqual([
      ['Marker 2.9', 800, 600, ''],
      ['Marker 2.10', 1100, 733, 'Gas  ·  4.10 ft'],
    ]);
    const decoded = await loadImage(Buffer.from(model.markerShots[1]!.bytes));
    expect([decoded.width, decoded.height]).toEqual([1100, 733]);
    expect(warnings).toContain('Marker pictures from older app versions left out.');
  });

  it('caption drawn-finding pictures, skipping shared names and names that leave the folder', async () => {
    const p = reportProject();
    for (const name of ['Gas_2', 'Flat_3', 'Pit', 'Note', 'Photo', 'Twin']) p.picture(`Export/AutoScreenShots/${name}.png`, 50, 40);
    // This picture lies one folder up, where the name ../Escape would lead if it were used as a
    // path.
    p.picture('Export/Escape.png', 50, 40);
    // A name that cannot be a file name has its picture under the safe name every reader follows.
    p.picture(`Export/AutoScreenShots/${FeaturePictureFiles.relativePath('..\\..\\up')}`, 50, 40);
    tableOf(p, {
      features: [
        ...feature(1, 'Gas_2', 'line', [[59.1, 15, 1.2], [59.1001, 15, 1.85]]),
        ...feature(2, 'Flat_3', 'line', [[59.1, 15, 1.2], [59.1001, 15, 1.2]]),
        ...feature(3, 'Pit', 'polygon', [[59.1, 15]]),
        ...feature(4, 'Note', 'point', [[59.1, 15]]),
        ...feature(5, 'Photo', 'point', [[59.1, 15]], { photo: true }),
        ...feature(6, 'Twin', 'ruler', [[59.1, 15]]),
        ...feature(7, 'Twin', 'ruler', [[59.1, 15]]),
        ...feature(8, '../Escape', 'point', [[59.1, 15]]),
        ...feature(9, '..\\..\\up', 'point', [[59.1, 15]]),
      ],
    });
    const [model] = await p.gather();
    // Equal depths give one figure, differing ones a range. Twin stands on two features and gets
    // no picture. The jump from Comment 2 to Comment 4 shows that ../Escape was numbered as the
    // third comment, though it has no picture.
    expect(model.featureShots.map((s) => [s.title, s.subtitle])).toEqual([
      ['Line 2', 'Gas  ·  1.20–1.85 m'],
      ['Line 3', 'Flat  ·  1.20 m'],
      ['Area 1', 'Pit'],
      ['Comment 1', null],
      ['Comment 2', 'Photograph'],
      ['Comment 4', null],
    ]);
  });

  it('take operator screenshots in name order with their stamp, counting those that do not decode', async () => {
    const p = reportProject();
    p.picture('Export/OperatorScreenShots/notes.PNG', 20, 20);
    p.picture('Export/OperatorScreenShots/2025-06-03T14-07-55.jpg', 20, 20);
    p.picture('Export/OperatorScreenShots/notes.gif', 20, 20);
    // The first 60 bytes keep the start of a real PNG but not the whole picture, so only decoding
    // can find the fault.
    p.file('Export/OperatorScreenShots/broken.png', solidPng(20, 20).slice(0, 60));
    p.file('Export/OperatorScreenShots/empty.jpeg', '');
    p.file('Export/OperatorScreenShots/text.png', 'hello');
    p.file('Export/AutoScreenShots/3.7.png', '');
    const [model, warnings] = await p.gather();
    // The digits sort ahead of the letters. A name that is a time gives the stamp, and any other
    // gives null; the upper-case extension is accepted.
    expect(model.operatorShots.map((s) => [s.title, s.subtitle])).toEqual([['Screenshot', '2025-06-03 14:07'], ['Screenshot', null]]);
    // Broken, empty and text files make the three. The GIF isn't counted as unreadable, and the
    // empty 3.7.png in the other folder brings no warning about older pictures.
    expect(warnings).toEqual(['No map: open the project map, make it again.', '3 unreadable screenshots left out.']);
  });

  it.each([
    ['no path', null, null, []],
    ['an empty path', '', null, []],
    ['a deleted file', 'gone.png', null, ['Company logo left out: it could not be read.']],
    ['a logo', 'logo.svg', 5, []],
  ])('read the company logo from %s', async (_, logo, size, logoWarnings) => {
    const p = reportProject();
    p.file('logo.svg', '<svg>');
    // A map is supplied so that the warnings compared below can only concern the logo.
    p.picture(`Export/AutoScreenShots/${p.name}_auto_project_mapcapture.png`, 10, 10);
    const [model, warnings] = await p.gather({ settings: { companyLogoPath: logo === null || logo === '' ? logo : p.path + logo } });
    // The five bytes of <svg> are passed on as they are, without decoding. No path and an empty
    // path both mean no logo and are no error; a path to a missing file is.
    expect(model.companyLogo?.byteLength ?? null).toBe(size);
    expect(warnings).toEqual(logoWarnings);
  });
});

describe('the gathering in the report worker', () => {
  it('gives the same plain model from copied arguments, and keeps its zone to itself', async () => {
    const p = reportProject();
    tableOf(p, { zone: 33, markers: [marker({ uuid: uuid(1), label: '1.1', code: 'Gas' })], features: feature(1, 'Pit', 'polygon', [[59.1, 15], [59.1, 15.001], [59.101, 15.001]]) });
    p.picture(`Export/AutoScreenShots/${uuid(1)}.png`, 64, 48);
    const here = await p.gather();
    // Gathering here has set the zone. It is cleared so that the null expected at the end shows
    // the worker left this thread's converter alone.
    CoordConverter.reset();
    const there = await runInBackground<[FieldReportModel, string[]]>(
      new URL('../../src/reports/field-report-gathering.ts', import.meta.url),
      'gatherFieldReport',
      [p.name, p.path, reportSettings(), reportTime, 'geographic'],
    );
    expect(there).toEqual(here);
    // An area needs a zone, so the worker did set one, in its own copy of the converter.
    expect(there[0].findings[1]!.area).toBeGreaterThan(0);
    expect(CoordConverter.zone).toBeNull();
  });
});
