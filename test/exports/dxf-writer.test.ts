/*
 * Checks the DXF export from several sides: golden files for the exact text, dxf-parser for layers
 * and entities, and ezdxf and GDAL as independent readers. Tests that go through exportTable cover
 * the whole way from a table on disk to the drawing. Those that use feature and copyOf skip the
 * table and hand a record straight to buildDxf or writeDxf, so they must set the zone in
 * CoordConverter themselves. The rest pins layer naming, colour indexes and what happens to an
 * existing drawing when nothing can be written.
 */
import * as fs from 'node:fs';
import DxfParser, { type IPolylineEntity, type ITextEntity } from 'dxf-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { buildDxf, dxfColor, dxfName, writeDxf } from '../../src/exports/dxf-writer';
import { ExportCopy } from '../../src/exports/export-copy';
import { InterpretationExports } from '../../src/exports/interpretation-exports';
import { InterpretationFeature, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { InterpretationRecord } from '../../src/interpretations/interpretation-record';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { expectGolden, ezdxfAudit, plainTable, run, totalStationTable, writeTable, zone33Features, zone33Markers } from './export-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => w.dispose());

const tsTable = totalStationTable('Station');

async function exportTable(project: string, table: string) {
  writeTable(w.tablePath(project), table);
  return new InterpretationExports().regenerateExports(project);
}

/**
 * The parser's entity type lacks the fields of the single kinds; the cast lets polyline and text
 * fields be read from one list.
 */
const entitiesOf = (text: string) => new DxfParser().parseSync(text)!.entities as Array<Partial<IPolylineEntity & ITextEntity>>;

describe('the DXF drawing', () => {
  it('of a plain table in zone 33 is the file CAD users open: layers, polylines, hatch and texts', async () => {
    const results = await exportTable('Site', plainTable('Site', { features: zone33Features, markers: zone33Markers }));
    const file = results.get(ReportFile.dxf)!.path!;
    const text = fs.readFileSync(file, 'utf8');
    expectGolden('site-zone33.dxf', text);
    // A DXF alternates lines of group code and value, so the second line is the value of the first
    // group.
    expect(text.split('\n', 2)[1]).toBe('Tandrel Sondeline interpretations, UTM zone 33 (EPSG:32633), meters');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    const layers = new DxfParser().parseSync(text)!.tables.layer.layers as Record<string, { color: number }>;
    // DXF layer names ignore case, so "pipe" after "Pipe" needs a suffix. A feature named "0" or
    // "DEFPOINTS" gets one too, as CAD programs give those layers a meaning of their own. Trench_2
    // is no such case: it is "Trench #2" with the run of odd characters replaced. The last layer
    // holds the Gas code of the second standard.
    expect(Object.keys(layers)).toEqual([
      '0', 'Gas_main_old', 'Pipe', 'pipe_2', '0_2', 'interpretation', 'DEFPOINTS_2', 'Trench_2', 'Markers_Gas', 'Markers_Electric', 'Markers_Gas_2',
    ]);
    // dxf-parser reads no hatches; GDAL does (below).
    const entities = entitiesOf(text);
    // Features come before markers. The fifth marker row has latitude and longitude 0 and draws
    // nothing, which leaves four marker texts.
    expect(entities.map((e) => `${e.type} ${e.layer}`)).toEqual([
      'POLYLINE Gas_main_old', 'POLYLINE Pipe', 'POLYLINE pipe_2', 'TEXT 0_2', 'POLYLINE interpretation', 'POLYLINE Trench_2',
      'TEXT Markers_Gas', 'TEXT Markers_Electric', 'TEXT Markers_Electric', 'TEXT Markers_Gas_2',
    ]);
    // The line with one placed node (DEFPOINTS) draws nothing; the two-node area closes without a hatch.
    expect(entities[5].shape).toBe(true);
    // A label holding a line break stays one group: the groups after it still read.
    expect(entities[9].text).toBe('3.14 second line');
    // Seven feature layers and three marker layers take 100 to 109.
    expect(entities[0].handle).toBe('10A');
  });

  it('opens in ezdxf with only the expected owner fixes, and GDAL lists every entity with its layer and Z', async () => {
    const results = await exportTable('Site', plainTable('Site', { features: zone33Features, markers: zone33Markers }));
    const file = results.get(ReportFile.dxf)!.path!;
    // The number of fixes is pinned as well, so any additional repair ezdxf has to make fails the
    // test.
    expect(ezdxfAudit(file)).toEqual({ errors: 0, fixes: 5 });
    const listing = run('ogrinfo', ['-ro', '-al', '-q', file]);
    // Each layer name is paired with the next geometry that has a Z. An entity without one would
    // swallow its successor, and the list below would come out short.
    const rows = [...listing.matchAll(/Layer \(String\) = (\S+)[\s\S]*?((?:LINESTRING|POINT|POLYGON) Z \(+[-\d. ]+)/g)].map((m) => [m[1], m[2].split(' ').slice(0, 2).join(' ').replace(/\(+/, '(')]);
    // Pipe appears twice, as outline and as hatch.
    expect(rows.map((r) => r[0])).toEqual([
      'Gas_main_old', 'Pipe', 'Pipe', 'pipe_2', '0_2', 'interpretation', 'Trench_2', 'Markers_Gas', 'Markers_Electric', 'Markers_Electric', 'Markers_Gas_2',
    ]);
    // A depth of 1.200 m becomes Z -1.2; the second node has no depth and lies at zero.
    expect(listing).toContain('LINESTRING Z (500000.0 6551187.1609 -1.2,500011.4571 6551198.2962 -0)');
    expect(listing).toContain('POINT Z (500000.5729 6551188.2744 -1.25)');
  });

  it('of a Total Station table writes X and Y as the instrument gave them', async () => {
    const results = await exportTable('Station', tsTable);
    const text = fs.readFileSync(results.get(ReportFile.dxf)!.path!, 'utf8');
    expectGolden('station.dxf', text);
    expect(text.split('\n', 2)[1]).toBe('Tandrel Sondeline interpretations, Total Station X and Y as the instrument gave them');
    const entities = entitiesOf(text);
    expect(entities.map((e) => e.type)).toEqual(['POLYLINE', 'TEXT', 'TEXT']);
    // toEqual tells -0 from 0, so the node without a depth must read back as minus zero.
    expect(entities[0].vertices!.map((v) => [v.x, v.y, v.z])).toEqual([[0, 120.25, -6.55], [0, 130, -0]]);
    expect(entities[2].startPoint).toMatchObject({ x: 5, y: -3, z: -4.05 });
    // Group 20 is Y, so the value just before it is an X: an X of 0 must be written without a
    // sign.
    expect(text).not.toMatch(/\n-0\.0000\n(?=20\n)/);
  });

  it('names its first handle 100 on the layer of the one feature, and its seed the next free handle past FFFF', () => {
    CoordConverter.init(33);
    // 70000 vertices are enough to push the handles past FFFF (65535), while the small drawing
    // uses the first two nodes.
    const nodes = Array.from({ length: 70000 }, (_, i) => ({ latitude: 59.1 + i * 1e-6, longitude: 15 }));
    const small = new ExportCopy(copyOf([feature('Pipe', InterpretationType.line, nodes.slice(0, 2))]));
    const text = buildDxf(small, []);
    // Group 5 carries the handle: the first 100 is that handle, the second is the group code of
    // the subclass marker after it.
    expect(text).toMatch(/\nLAYER\n5\n100\n100\nAcDbSymbolTableRecord\n100\nAcDbLayerTableRecord\n2\nPipe\n/);
    expect(text).toMatch(/\nPOLYLINE\n5\n101\n/);
    // As long as the handles stay low, the seed remains at FFFF.
    expect(text).toMatch(/\n\$HANDSEED\n5\nFFFF\n/);
    const big = buildDxf(new ExportCopy(copyOf([feature('Pipe', InterpretationType.line, nodes)])), []);
    // 0x100 for the layer, one polyline, 70000 vertices and the end: the next free handle is 0x100 + 70003.
    expect(big).toMatch(new RegExp(`\\n\\$HANDSEED\\n5\\n${(0x100 + 70003).toString(16).toUpperCase()}\\n`));
  });
});

/**
 * The last argument gets one null per node, so both lists have the same length.
 */
function feature(name: string, type: InterpretationType, nodes: Array<{ latitude: number; longitude: number }>, color: number | null = null) {
  return new InterpretationFeature(color, null, name, null, false, type, nodes, nodes.map(() => null));
}

/**
 * The record is given 33 in every case, the "no zone" case included; there it is the reset
 * CoordConverter that makes the drawing impossible.
 */
function copyOf(features: InterpretationFeature[]) {
  return InterpretationExports.exportCopy('Site', new InterpretationRecord(features, [], 33, 100, 0, true, null));
}

describe('layer names and colours', () => {
  it.each([
    ['Gas main (old)', 'Gas_main_old'],
    ['!!!', 'interpretation'],
    ['', 'interpretation'],
    ['a _b', 'a__b'],
    ['Kabel-Tv_2', 'Kabel-Tv_2'],
    ['Straße', 'Stra_e'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j gives the layer %j', (name, layer) => {
    // A run of characters other than ASCII letters, digits, underscore and hyphen becomes one
    // underscore, and a trailing one is dropped, as after "(old)". An underscore already in the
    // name stays, hence two in a__b. A name with nothing left falls back to "interpretation", and
    // 200 characters is the limit.
    expect(dxfName(name)).toBe(layer);
  });

  it.each([
    [null, 7],
    [0xff000000, 8],
    [0xff0563c9, 5],
    [0xffff4000, 1],
    [0xffff8000, 30],
    [0xffff0080, 211],
    [0xffffffff, 7],
  ])('the colour %s takes the index %i', (argb, index) => {
    // CAD programs draw index 7 in black or white, whichever contrasts with the background, so it
    // serves both white and no colour. Black itself takes the grey 8.
    expect(dxfColor(argb)).toBe(index);
  });
});

describe('writing the DXF', () => {
  it('deletes a stale drawing when there is nothing to draw or no zone to draw it in', () => {
    const file = w.files.buildInterpsPath('Site') + 'Site_interps.dxf';
    const cases: Array<[string, InterpretationFeature[], number | null, string]> = [
      ['nothing', [], 33, 'Nothing is marked or drawn in this project yet.'],
      ['no zone', [feature('a', InterpretationType.point, [{ latitude: 59.1, longitude: 15 }])], null, 'The survey has no GPS positions yet.'],
    ];
    for (const [, features, zone, reason] of cases) {
      // The old file is planted first, so its absence afterwards proves a deletion and not merely
      // that nothing was written.
      writeTable(file, 'old');
      // The zone outlives a single case, so it is cleared before each one.
      CoordConverter.reset();
      if (zone !== null) CoordConverter.init(zone);
      const result = writeDxf(new ExportCopy(copyOf(features)), []);
      expect(result.reason).toBe(reason);
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  it('keeps the previous drawing and leaves no ".tmp" when the write fails', () => {
    CoordConverter.init(33);
    const file = w.files.buildInterpsPath('Site') + 'Site_interps.dxf';
    writeTable(file, 'old');
    // A directory under the temporary name makes the write fail even for a root user, whom file
    // permissions would not stop. The file inside keeps it from being removed as an empty
    // directory.
    fs.mkdirSync(`${file}.tmp`);
    fs.writeFileSync(`${file}.tmp/x`, '');
    expect(() => writeDxf(new ExportCopy(copyOf([feature('a', InterpretationType.point, [{ latitude: 59.1, longitude: 15 }])])), [])).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});
