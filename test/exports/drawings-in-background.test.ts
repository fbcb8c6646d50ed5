/*
 * Draws the same table twice, once on the host and once through the workers, and requires the DXF
 * and KML texts to be identical. A second test looks at the transfer alone: it packs a drawing,
 * clones it as a thread message would be, unpacks it and compares the fields. Host and workers are
 * chosen by a static threshold on InterpretationExports, which is shared by all tests here and
 * therefore restored after each.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportFile } from '../../src/core/enums';
import { CoordConverter } from '../../src/core/geometry/coord-converter';
import { packDrawing, unpackDrawing } from '../../src/exports/drawings-in-background';
import { ExportCopy } from '../../src/exports/export-copy';
import { InterpretationExports } from '../../src/exports/interpretation-exports';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { createInterpretationWorld, type InterpretationWorld } from '../interpretations/interpretation-fixture';
import { plainTable, run, uuidA, writeTable, zone33Features, zone33Markers } from './export-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => {
  InterpretationExports.backgroundDrawingFrom = 2_000_000;
  w.dispose();
});

const stationTable = [
  '# project,Site', '# coordinates,total_station', '# velocity_m_per_us,100.0000', '', '# markers',
  'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label',
  ',0,0,50,100,APWA,0,Electric,#ff0000,5.000,-3.000,,4.050,,1.1',
  '', '# interpretations',
  'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo',
  '1,"edge, west",line,1,#ff0000,,,0.000,120.250,,,6.550,0,150,,0,30,',
  '1,"edge, west",line,2,#ff0000,,,0.000,130.000,,,,,,9.750,,,',
].join('\n') + '\n';

/** The DXF and doc.kml texts of one regeneration, drawn here or in the workers. */
async function drawings(table: string, inWorkers: boolean): Promise<{ dxf: string; kml: string | null }> {
  // A threshold of 0 sends every drawing to the workers, Infinity none.
  InterpretationExports.backgroundDrawingFrom = inWorkers ? 0 : Infinity;
  writeTable(w.tablePath('Site'), table);
  const results = await new InterpretationExports().regenerateExports('Site');
  const kmz = results.get(ReportFile.kmz)!.path;
  // Just doc.kml is compared, so archive details such as entry times play no part. Without an
  // archive the text is null.
  return { dxf: fs.readFileSync(results.get(ReportFile.dxf)!.path!, 'utf8'), kml: kmz ? run('unzip', ['-p', kmz, 'doc.kml']) : null };
}

describe('drawings made in workers', () => {
  it.each([
    ['a plain table in zone 33 with markers and pictures', plainTable('Site', { features: zone33Features, markers: zone33Markers })],
    ['a Total Station table', stationTable],
  ])('of %s are the very files drawn on the host', async (_, table) => {
    // The names match a marker's uuid and the features "Trench #2" and "0" of the zone 33 table.
    // The content is the name itself as text, not a real image.
    for (const name of [`${uuidA}.png`, 'Trench #2.png', '0.png']) {
      fs.mkdirSync(w.files.buildAutoScreenshotsPath('Site'), { recursive: true });
      fs.writeFileSync(w.files.buildAutoScreenshotsPath('Site') + name, name);
    }
    const here = await drawings(table, false);
    // The zone is held statically; without the reset the second run would start with the one left
    // by the first.
    CoordConverter.reset();
    const there = await drawings(table, true);
    expect(there.dxf).toBe(here.dxf);
    expect(there.kml).toBe(here.kml);
    // Equal files alone do not show that the workers did their part, so the log must hold no
    // failure either.
    expect(w.log.filter((l) => l.includes('worker failed'))).toEqual([]);
  });

  it('carries every field of the features and placemarks across', () => {
    writeTable(w.tablePath('Site'), plainTable('Site', { features: zone33Features, markers: zone33Markers }));
    const copy = new ExportCopy(InterpretationExports.exportCopy('Site', InterpretationManager.readRecord('Site')!));
    const placemarks = copy._markerPlacemarks();
    // structuredClone follows the same algorithm as postMessage: a payload holding a function, for
    // example, would throw here.
    const back = unpackDrawing(structuredClone(packDrawing(copy, placemarks).payload));
    expect(back.copy.features).toEqual(copy.features);
    expect(back.placemarks).toEqual(placemarks);
    expect(back.copy.record!.utmZone).toBe(33);
  });
});
