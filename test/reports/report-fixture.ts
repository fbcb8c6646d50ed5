// Project folders for the field report, written file by file, and the report's model as a comparable snapshot.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PositioningGroup } from '../../src/projects/positioning-group';
import type { FieldReportModel, FieldReportSettings } from '../../src/reports/field-report-model';
import { gatherFieldReport } from '../../src/reports/field-report-gathering';
import { expectGoldenText } from '../golden/golden';
import { solidPng } from '../map/layer-fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));

/** 2025-06-03 14:07:09 local time. */
export const reportTime = new Date(2025, 5, 3, 14, 7, 9);

export function reportSettings(over: Partial<FieldReportSettings> = {}): FieldReportSettings {
  return {
    unitSystem: 'metric',
    preparedBy: 'Ada Field',
    company: 'Groundworks Ltd',
    groupByUtility: false,
    productLine: 'Sondeline II 1.0.0',
    makerLogo: new Uint8Array([137, 80, 78, 71]),
    companyLogoPath: null,
    ...over,
  };
}

export interface ReportProject {
  readonly name: string;
  /** Ends in "/". */
  readonly path: string;
  file(relative: string, content: string | Uint8Array): string;
  header(file: string, entries: readonly string[]): void;
  table(text: string): void;
  picture(relative: string, width: number, height: number, colour?: string): string;
  gather(options?: { group?: PositioningGroup | null; settings?: Partial<FieldReportSettings> }): Promise<[FieldReportModel, string[]]>;
}

/** An empty project folder of its own under the test's storage root. */
export function reportProject(name = 'Site', folder?: string): ReportProject {
  const dir = folder ?? path.join(fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'report-')), name) + '/';
  fs.mkdirSync(dir, { recursive: true });
  const file = (relative: string, content: string | Uint8Array): string => {
    const p = dir + relative;
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  };
  return {
    name,
    path: dir,
    file,
    header: (f, entries) => void file(f, entries.join('\r\n') + '\r\n'),
    table: (text) => void file(`Export/${name}_interps/${name}_interps.csv`, text),
    picture: (relative, width, height, colour = '#3366aa') => file(relative, solidPng(width, height, colour)),
    gather: (o = {}) => gatherFieldReport(name, dir, reportSettings(o.settings), reportTime, o.group ?? null),
  };
}


const _isJpeg = (v: Uint8Array) => v.byteLength > 2 && v[0] === 0xff && v[1] === 0xd8;

/** The model as JSON: a JPEG stands as "jpeg" beside its pixel size, other bytes as their count. */
export function modelSnapshot(model: FieldReportModel, warnings: readonly string[]): string {
  const plain = JSON.parse(
    JSON.stringify(model, (_, v: unknown) => (v instanceof Uint8Array ? (_isJpeg(v) ? 'jpeg' : `${v.byteLength} bytes`) : v)),
  ) as Record<string, unknown>;
  return JSON.stringify({ model: plain, warnings }, null, 2) + '\n';
}

/** Compares a text with test/reports/golden/<name> (writes it with UPDATE_GOLDENS=1). */
export function expectGolden(name: string, text: string): void {
  expectGoldenText(path.join(here, 'golden', name), text);
}
