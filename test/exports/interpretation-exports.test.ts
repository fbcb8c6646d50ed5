/*
 * Checks what regenerating a project's csv, dxf, kmz and shapefile exports reports and leaves on
 * disk, and when sharing or opening a report is refused for a Total Station project. Tests write
 * an interpretation table into a fresh world, then run the exporter, which reads that table from
 * disk and returns one result for each report kind. The coordinate converter's zone is static
 * state shared with the writers, so several tests set it first and read it again afterwards.
 * Tables, expected messages and small helpers stand at the top, and the parametrised cases draw on
 * them.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { ExportResult } from '../../src/core/export-result';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { UserMessageType } from '../../src/core/user-message';
import { InterpretationExports } from '../../src/exports/interpretation-exports';
import { registerExportServices } from '../../src/exports/register-export-services';
import { totalStationOpenRefusal, totalStationShareRefusal } from '../../src/exports/total-station-rules';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { plainTable, writeTable, zone33Features, zone33Markers } from './export-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => w.dispose());

/**
 * Expected where the table's kind of coordinates disagrees with the project's group, in both
 * directions: a plain table in a Total Station project and a Total Station table in a GPS one.
 */
const outOfDate = 'Open Site once to update its table, then try again.';
const notPlaces = 'Total Station X and Y are not places on the earth. Use DXF, Shapefile or CSV instead.';
const nothing = 'Nothing is marked or drawn in this project yet.';

const tsHeader = ['# project,Site', '# coordinates,total_station', '# velocity_m_per_us,100.0000', '', '# markers',
  'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label'];
const tsFeatureHeader = ['', '# interpretations',
  'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo'];
/**
 * One line of two nodes 9.75 apart in ts_y, with ts_x at 0.000. A zero there is a real coordinate,
 * since a dxf is expected from it.
 */
const tsTable = [...tsHeader, ...tsFeatureHeader, '1,edge,line,1,#ff0000,,,0.000,120.250,,,,,,,,,', '1,edge,line,2,#ff0000,,,0.000,130.000,,,,,,,,,'].join('\n') + '\n';
/** Its second node lies outside the window the grid anchored at the first can place. */
const tsOutOfWindow = [...tsHeader, ',0,0,50,100,APWA,0,Electric,#ff0000,,,,,,1.1', ...tsFeatureHeader,
  '1,edge,line,1,#ff0000,,,0.000,0.000,,,,,,,,,', '1,edge,line,2,#ff0000,,,900000.000,0.000,,,,,,,,,'].join('\n') + '\n';
/** Nodes at the origin of the earth place nothing, so the table names no zone and gives none. */
const noZone = plainTable('Site', { zone: null, features: ['1,lost,point,1,#ff0000,,,0.00001000,0.00001000,,,,,,,,,'] });

/**
 * A function and not a constant, because w is assigned in beforeEach and has no value yet when the
 * module loads.
 */
const files = (): Record<string, string> => {
  const folder = w.files.buildInterpsPath('Site');
  return { dxf: `${folder}Site_interps.dxf`, kmz: `${folder}Site_interps.kmz`, zip: `${folder}Site_interps_shapefile.zip` };
};

function seedOldExports(): void {
  for (const f of Object.values(files())) writeTable(f, 'old');
}

/**
 * Flattens the results to plain text by report name; a result without a reason counts as
 * 'written', so refusals and successes fit in one comparison.
 */
const reasons = (r: Map<ReportFile, ExportResult>) => Object.fromEntries([...r].map(([k, v]) => [k.memberName, v.reason ?? 'written']));

describe('regenerating the exports', () => {
  const untouched = { dxf: 'old', kmz: 'old', zip: 'old' };
  const same = (reason: string) => ({ kmz: reason, dxf: reason, shapefile: reason, csv: reason });
  it.each([
    ['no project name', '', () => {}, same('No project is open.'), untouched],
    ['no table', 'Site', () => {}, same(nothing), untouched],
    ['a live manager that cannot save', 'Site', () => {
      // The table itself is one that later cases export, so the refusal comes from the failed
      // save, and the old files stay as they were.
      writeTable(w.tablePath('Site'), tsTable);
      ServiceLocator.registerSingleton(InterpretationManager, { projectName: 'Site', saveInSlices: async () => false } as unknown as InterpretationManager);
    }, same('Interpretations not saved. Try again.'), untouched],
    ['a table that cannot be read', 'Site', () => fs.mkdirSync(w.tablePath('Site'), { recursive: true }), same('The interpretations could not be read.'), untouched],
    ['a plain table of a Total Station project', 'Site', () => {
      // The group is known here and the table is plain. The kmz is refused because of the group
      // itself, the rest only until the table is updated, and none of the old files is touched.
      w.openProject('Site', { group: PositioningGroup.totalStation, load: false });
      writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features }));
    }, { kmz: notPlaces, dxf: outOfDate, shapefile: outOfDate, csv: outOfDate }, untouched],
    ['a Total Station table of a GPS project', 'Site', () => {
      w.openProject('Site', { group: PositioningGroup.geographic, load: false });
      writeTable(w.tablePath('Site'), tsTable);
    }, same(outOfDate), untouched],
    ['a Total Station table of a Total Station project', 'Site', () => {
      // A current table changes the outcome for the kmz file: it is still refused, but the stale
      // one is now deleted. The shapefile is refused too, yet its old zip stays.
      w.openProject('Site', { group: PositioningGroup.totalStation, load: false });
      writeTable(w.tablePath('Site'), tsTable);
    }, { dxf: 'written', kmz: notPlaces, shapefile: 'Shapefiles are not made by this version of the app.', csv: 'written' }, { dxf: 'new', kmz: 'gone', zip: 'old' }],
    ['a Total Station table of an undetermined project, nothing inside its window', 'Site', () => writeTable(w.tablePath('Site'), tsOutOfWindow),
      { dxf: 'Nothing in this project has a Total Station X and Y yet.', kmz: notPlaces, shapefile: 'Shapefiles are not made by this version of the app.', csv: 'written' },
      { dxf: 'gone', kmz: 'gone', zip: 'old' }],
    ['a table without zone or place while the converter has none', 'Site', () => writeTable(w.tablePath('Site'), noZone),
      { dxf: 'The survey has no GPS positions yet.', kmz: 'written', shapefile: 'Shapefiles are not made by this version of the app.', csv: 'written' },
      { dxf: 'gone', kmz: 'new', zip: 'old' }],
  ])('%s', async (_, project, arrange, expected, onDisk) => {
    seedOldExports();
    arrange();
    const results = await new InterpretationExports().regenerateExports(project);
    expect(reasons(results)).toEqual(expected);
    const state = (f: string) => (!fs.existsSync(f) ? 'gone' : fs.readFileSync(f, 'utf8') === 'old' ? 'old' : 'new');
    expect(Object.fromEntries(Object.entries(files()).map(([k, f]) => [k, state(f)]))).toEqual(onDisk);
  });

  it('logs why a table could not be read', async () => {
    // A folder where the table file belongs exists but cannot be read as a file, which gives a
    // read error, EISDIR, instead of a missing table.
    fs.mkdirSync(w.tablePath('Site'), { recursive: true });
    await new InterpretationExports().regenerateExports('Site');
    expect(w.log).toContainEqual(expect.stringMatching(/^ERROR \[Interpretation\] could not read the table of Site: .*EISDIR/));
  });

  it('lists the refusals kmz, dxf, shapefile, csv and the written results csv first', async () => {
    // A Map keeps insertion order, so comparing the key lists as arrays checks the order as well
    // as the members; comparing plain objects would not.
    expect([...(await new InterpretationExports().regenerateExports('')).keys()]).toEqual([ReportFile.kmz, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv]);
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features }));
    expect([...(await new InterpretationExports().regenerateExports('Site')).keys()]).toEqual([ReportFile.csv, ReportFile.dxf, ReportFile.kmz, ReportFile.shapefile]);
  });

  it('draws a table in a zone the converter already has when the table names none', async () => {
    // Without this call the same table is refused a dxf, as in the case above where the converter
    // has no zone. The table names none, so 32 is what the drawing uses.
    CoordConverter.init(32);
    writeTable(w.tablePath('Site'), noZone);
    const results = await new InterpretationExports().regenerateExports('Site');
    expect(fs.readFileSync(results.get(ReportFile.dxf)!.path!, 'utf8')).toContain('UTM zone 32 (EPSG:32632)');
  });

  it('appends the table\'s warnings to every written result, after the result\'s own', async () => {
    // 'north' stands in the latitude column and is no number, so exactly one point is unreadable,
    // which is the 1 in the expected warning.
    const broken = [...zone33Features, '8,bad,line,1,#ff0000,,,north,15.00000000,,,,,,,,,'];
    writeTable(w.tablePath('Site'), plainTable('Site', { features: broken }));
    const exports = new InterpretationExports();
    exports.shapefileWriter = () => ExportResult.written('/x.zip', ['own warning']);
    const results = await exports.regenerateExports('Site');
    const warning = '1 unreadable interpretation point left out.';
    expect(results.get(ReportFile.csv)!.warnings).toEqual([warning]);
    expect(results.get(ReportFile.dxf)!.warnings).toEqual([warning]);
    expect(results.get(ReportFile.shapefile)!.warnings).toEqual(['own warning', warning]);
  });

  it('is what InterpretationManager.regenerateExports runs once the exports are registered', async () => {
    registerExportServices();
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features, markers: zone33Markers }));
    const results = await InterpretationManager.regenerateExports('Site');
    expect(reasons(results)).toMatchObject({ csv: 'written', dxf: 'written', kmz: 'written' });
  });
});

describe('the zone of an export', () => {
  it('is the table\'s while the writers run and the previous one afterwards, also when a writer throws; the next writer still runs', async () => {
    CoordConverter.init(32);
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features, markers: zone33Markers }));
    const dxf = files().dxf;
    // A folder with something in it blocks the temporary path of the dxf, so that writer fails
    // with a real file system error while the others can still write.
    fs.mkdirSync(`${dxf}.tmp/in-the-way`, { recursive: true });
    const exports = new InterpretationExports();
    let zoneSeen: number | null = null;
    exports.shapefileWriter = () => {
      zoneSeen = CoordConverter.zone;
      // A plain Error without a code property: the full-tablet message has to be found from the
      // ENOSPC in its text.
      throw new Error('ENOSPC: no space left on device');
    };
    const results = await exports.regenerateExports('Site');
    expect(reasons(results)).toEqual({
      csv: 'written', dxf: 'Try again. Send the log if it happens again.', kmz: 'written', shapefile: 'The tablet is full. Free some space and try again.',
    });
    expect(zoneSeen).toBe(33);
    expect(CoordConverter.zone).toBe(32);
    expect(w.log.filter((l) => l.includes('could not write the'))).toEqual([
      expect.stringMatching(/^ERROR \[Interpretation\] could not write the dxf: /),
      'ERROR [Interpretation] could not write the shapefile: ENOSPC: no space left on device',
    ]);
  });

  it('stays set when none was set before, and comes back when the action throws', async () => {
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features }));
    // No zone is set beforehand, so there is nothing to go back to and the table's 33 remains.
    await new InterpretationExports().regenerateExports('Site');
    expect(CoordConverter.zone).toBe(33);
    CoordConverter.init(32);
    const record = InterpretationManager.readRecord('Site')!;
    // The rejection must reach the caller and be awaited first; the zone is read only once the
    // action has settled.
    await expect(InterpretationExports._inZoneOf(record, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(CoordConverter.zone).toBe(32);
  });
});

// The kmz, GeoTIFF and pngw are refused for the project's group, two of them here even with a
// Total Station table. The csv depends on the table: refused when plain, allowed when it holds
// Total Station coordinates. The dxf, shapefile and pdf pass even with a plain table.
describe('Total Station sharing and opening', () => {
  it.each([
    [ReportFile.kmz, 'ts', notPlaces],
    [ReportFile.geoTiff, 'ts', notPlaces],
    [ReportFile.pngw, 'plain', notPlaces],
    [ReportFile.csv, 'plain', outOfDate],
    [ReportFile.csv, 'ts', null],
    [ReportFile.dxf, 'plain', null],
    [ReportFile.shapefile, 'plain', null],
    [ReportFile.pdf, 'plain', null],
  ])('of the %s of a Total Station project with a %s table', (kind, table, text) => {
    w.openProject('Site', { group: PositioningGroup.totalStation, load: false });
    writeTable(w.tablePath('Site'), table === 'ts' ? tsTable : plainTable('Site', { features: zone33Features }));
    const share = totalStationShareRefusal('Site', kind, w.projectState);
    const open = totalStationOpenRefusal('Site', kind, w.projectState);
    if (text === null) {
      expect([share, open]).toEqual([null, null]);
      return;
    }
    expect([share!.title, share!.text, share!.type, share!.dismissible]).toEqual([`Not shared: ${kind.label}`, text, UserMessageType.warning, true]);
    expect(open!.title).toBe(`Not opened: ${kind.label}`);
    expect(w.log).toContain(`WARNING [Report] not sharing ${kind.label} of Site: ${text}`);
  });

  it('refuses nothing for a project of another or an undetermined group', () => {
    w.openProject('Site', { group: null, load: false });
    // An undetermined group is not treated as Total Station, and an empty project name gives no
    // refusal either.
    expect(totalStationShareRefusal('Site', ReportFile.kmz, w.projectState)).toBeNull();
    expect(totalStationShareRefusal('', ReportFile.kmz, w.projectState)).toBeNull();
  });
});
