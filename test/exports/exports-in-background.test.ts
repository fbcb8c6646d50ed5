/*
 * Regenerates the exports of a small 'Site' project on the host and in workers and compares the
 * outcomes. Two static thresholds on InterpretationExports steer where the work is done, so the
 * tests change them and put them back afterwards. Results are flattened into plain records by
 * made(), which lets one equality check cover paths, warnings and file contents. The remaining
 * tests follow what crosses back from a worker (log lines, the zone, failure reasons) and when the
 * host does the work itself.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { BackgroundTask } from '../../src/platform/background-worker';
import { InterpretationExports, type ExportResults } from '../../src/exports/interpretation-exports';
import { writeShapefiles } from '../../src/exports/shapefile-sets';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { plainTable, run, totalStationTable, uuidA, writeTable, zone33Features, zone33Markers } from './export-fixture';

/**
 * Taken before any test runs, because regenerate() overwrites these static fields.
 */
const sizes = { backgroundFrom: InterpretationExports.backgroundFrom, oneWorkerFrom: InterpretationExports.oneWorkerFrom };
let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => {
  // Without this the marker-count test below would run with a threshold of 0 or Infinity left by
  // an earlier test and prove nothing about the real one.
  Object.assign(InterpretationExports, sizes);
  vi.restoreAllMocks();
  w.dispose();
});

/** One regeneration, made here or in a worker, with the shapefile writer the app registers. */
async function regenerate(inWorker: boolean): Promise<ExportResults> {
  // With 0 a table of any size qualifies for a worker; with Infinity none does.
  InterpretationExports.backgroundFrom = inWorker ? 0 : Infinity;
  const exports = new InterpretationExports();
  exports.shapefileWriter = writeShapefiles;
  return exports.regenerateExports('Site');
}

/** What the results say and what every file holds (each archive member by name). */
function made(results: ExportResults): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [kind, r] of results) {
    out[kind.memberName] = r.path === null ? `not written: ${r.reason}` : `${r.path} ${r.warnings.join(' ')}`;
    // For the CSV only the path and warnings are compared, not the contents. The DXF is read as
    // text, and the other kinds are opened as zip archives and compared member by member, so
    // archive timestamps do not matter.
    if (r.path === null || kind === ReportFile.csv) continue;
    if (kind === ReportFile.dxf) out['dxf file'] = fs.readFileSync(r.path, 'utf8');
    else for (const member of run('unzip', ['-Z1', r.path]).split('\n').filter((m) => m !== '')) out[`${kind.memberName}/${member}`] = run('unzip', ['-p', r.path, member]);
  }
  return out;
}

describe('exports made in workers', () => {
  const plain = plainTable('Site', { features: [...zone33Features, '8,bad,line,1,#ff0000,,,north,15.0,,,,,,,,,'], markers: zone33Markers });
  it.each([
    ['a plain table in zone 33 with markers, pictures and an unreadable row', 'a worker for each drawing', plain, Infinity],
    ['the same table', 'one worker for all', plain, 0],
    ['a Total Station table', 'a worker for each drawing', totalStationTable('Site'), Infinity],
  ])('of %s, by %s, are the very files and results made on the host', async (_, _by, table, oneWorkerFrom) => {
    InterpretationExports.oneWorkerFrom = oneWorkerFrom;
    for (const name of [`${uuidA}.png`, 'Trench #2.png', '0.png']) {
      fs.mkdirSync(w.files.buildAutoScreenshotsPath('Site'), { recursive: true });
      // Each picture holds its own name, so one stored under another's name would show up as a
      // difference.
      fs.writeFileSync(w.files.buildAutoScreenshotsPath('Site') + name, name);
    }
    writeTable(w.tablePath('Site'), table);
    const here = made(await regenerate(false));
    // The second run must not lean on a zone left behind by the first.
    CoordConverter.reset();
    const there = made(await regenerate(true));
    // Guards against two nearly empty records passing as equal.
    expect(Object.keys(here).length).toBeGreaterThan(4);
    expect(there).toEqual(here);
    // A failed worker falls back to the host, which would give the same files, so equality alone
    // does not prove that workers made them.
    expect(w.log.filter((l) => l.includes('worker failed'))).toEqual([]);
  });

  it('hand their log lines (once) and the table\'s zone to the host, and keep a zone the host has', async () => {
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features }));
    const dxf = InterpretationManager.exportPathFor('Site', 'dxf');
    // A non-empty folder at the temporary path blocks the DXF alone; the KMZ must still be
    // written.
    fs.mkdirSync(`${dxf}.tmp/in-the-way`, { recursive: true });
    const results = await regenerate(true);
    expect(results.get(ReportFile.dxf)!.reason).toBe('Try again. Send the log if it happens again.');
    expect(results.get(ReportFile.kmz)!.isWritten).toBe(true);
    expect(w.log.filter((l) => l.includes('could not write the'))).toEqual([expect.stringMatching(/^ERROR \[Interpretation\] could not write the dxf: /)]);
    expect(CoordConverter.zone).toBe(33);
    // The table lies in zone 33, so a worker's zone replacing the host's would show here.
    CoordConverter.init(32);
    await regenerate(true);
    expect(CoordConverter.zone).toBe(32);
    // The bytes 0xff 0xfe are not valid UTF-8. Each export then reports the same reason, which the
    // Set reduces to one entry, while the log names the failure once.
    fs.writeFileSync(w.tablePath('Site'), Buffer.from([0x23, 0xff, 0xfe, 0x0a]));
    expect(new Set([...(await regenerate(true)).values()].map((r) => r.reason))).toEqual(new Set(['The interpretations could not be read.']));
    expect(w.log.filter((l) => l.includes('could not read the table'))).toHaveLength(1);
  });

  it.each([
    ['a few markers and features', 5, false],
    ["a survey's markers", 400, true],
  ])('of a table of %s, are made in workers: %s', async (_, count, inWorkers) => {
    // Cycles through four template rows and renumbers them: i = 5 takes the second row and turns
    // its ",0,d,n," into ",2,d,6,".
    const markers = Array.from({ length: count }, (_, i) => zone33Markers[i % 4]!.replace(/,0,(\d),(\d+),/, `,${Math.floor(i / 2)},$1,${i + 1},`));
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features, markers }));
    const started = vi.spyOn(BackgroundTask, 'start');
    // Built directly and not through regenerate(), so the thresholds keep their own values.
    const exports = new InterpretationExports();
    exports.shapefileWriter = writeShapefiles;
    const results = await exports.regenerateExports('Site');
    expect([...results.values()].every((r) => r.isWritten)).toBe(true);
    expect(started.mock.calls.length > 0).toBe(inWorkers);
  });

  it('are made on the host when the worker fails, and when a writer of the host\'s own cannot go to a worker', async () => {
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features }));
    vi.spyOn(BackgroundTask.prototype, 'run').mockRejectedValue(new Error('no worker today'));
    const started = vi.spyOn(BackgroundTask, 'start');
    const results = await regenerate(true);
    expect(results.get(ReportFile.shapefile)!.isWritten).toBe(true);
    expect(w.log).toContain('WARNING [Interpretation] the export worker failed, so the exports are made here: no worker today');
    expect(started).toHaveBeenCalled();
    // Forgets the calls of the first run but keeps spying, so the last check concerns the second
    // run alone.
    started.mockClear();
    const exports = new InterpretationExports();
    // backgroundFrom is still 0 from regenerate(true), so it is the writer and not the table's
    // size that keeps this run on the host.
    exports.shapefileWriter = () => { throw new Error('own writer'); };
    expect((await exports.regenerateExports('Site')).get(ReportFile.shapefile)!.isWritten).toBe(false);
    expect(started).not.toHaveBeenCalled();
  });
});
