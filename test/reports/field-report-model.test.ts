/*
 * Checks the plain records a field report is built from: how findings are counted by kind, whether
 * the records come through a structured clone whole, and when a colour key counts as a slice. A
 * small builder supplies findings that differ only in kind and id.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldReportModel,
  FindingKind,
  noReportMap,
  type ReportFinding,
  type FieldReportSettings,
} from '../../src/reports/field-report-model';
import { ReportColourKey } from '../../src/reports/report-colour-key';

function finding(kind: FindingKind, id: string): ReportFinding {
  return {
    id,
    kind,
    colour: 0xff0563c9,
    utility: null,
    place: { first: 52.1, second: 4.3, z: null },
    endPlace: null,
    altitude: null,
    fix: null,
    depth: 1.25,
    minDepth: null,
    maxDepth: null,
    length: null,
    area: null,
  };
}

describe('the field report records', () => {
  it('counts lines and picked lines apart although both read "Line"', () => {
    // The id '1' stands on both a marker and a line, yet 'line' still counts 2 (ids '1' and '3'),
    // so the count goes by kind and not by id.
    const model = { findings: [finding('marker', '1'), finding('line', '1'), finding('pickedLine', '2'), finding('line', '3')] };
    expect(FieldReportModel.countOf(model, FindingKind.line)).toBe(2);
    expect(FieldReportModel.countOf(model, FindingKind.pickedLine)).toBe(1);
    expect(FieldReportModel.countOf(model, FindingKind.ruler)).toBe(0);
    expect(FindingKind.label('pickedLine')).toBe(FindingKind.label('line'));
  });

  it('survive a structured clone unchanged, bytes included', () => {
    const settings: FieldReportSettings = {
      unitSystem: 'imperial',
      preparedBy: 'A. Operator',
      company: '',
      groupByUtility: true,
      productLine: 'Sondeline II 1.0.0',
      makerLogo: new Uint8Array([137, 80, 78, 71]),
      companyLogoPath: null,
    };
    // The range from 1 to 1.004 counts as a slice. That is asked of the clone below, so isSlice
    // has to work on plain data that carries no class.
    const map = { ...noReportMap, colourKey: { kind: 'depth', colours: [0xffffffff, 0xff000000], top: 1, bottom: 1.004 } as const };
    const back = structuredClone({ settings, map, findings: [finding('comment', '4')] });
    expect(back).toEqual({ settings, map, findings: [finding('comment', '4')] });
    expect(back.settings.makerLogo).toBeInstanceOf(Uint8Array);
    expect(ReportColourKey.isSlice(back.map.colourKey)).toBe(true);
  });

  // A missing bottom leaves a slice at the top value, a missing top gives none, and the limit on
  // thickness lies between 0.004 and 0.006.
  it.each([
    [1.0, 1.004, true],
    [1.0, 1.006, false],
    [1.0, null, true],
    [null, 2.0, false],
    [null, null, false],
  ])('isSlice of top %s and bottom %s is %s', (top, bottom, slice) => {
    expect(ReportColourKey.isSlice({ kind: 'amplitude', colours: [0, 1], top, bottom })).toBe(slice);
  });
});
