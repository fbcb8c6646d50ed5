/*
 * Supplies the PDF tests with report models, pictures and fonts, and with ways to read a finished
 * PDF back. The builders return complete records with plausible defaults, and the fields a test
 * passes replace them. Pictures are drawn on a canvas, so the report code gets real encoded image
 * bytes. The reading side hands the PDF to the poppler command line tools, which must be
 * installed, and returns what they print.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { type FieldReportModel, type ReportComment, type ReportFinding, type ReportImage, noReportMap } from '../../src/reports/field-report-model';
import type { ReportFonts } from '../../src/reports/field-report-model';
import { loadReportFonts } from '../../src/reports/pdf/report-font-files';

/** A picture of that size as JPEG (or PNG), in a colour that shows where it lands. */
export function createPicture(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg', colour = '#3a7bd5'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffffff';
  // The white middle covers half of each side, leaving a coloured border a quarter of the side
  // wide, so a cropped or stretched picture is easy to see.
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(format === 'jpeg' ? canvas.toBuffer('image/jpeg', 80) : canvas.toBuffer('image/png'));
}

/** A picture record; a recorded size of 0 still carries a real 400 × 300 picture. */
export function createShot(title: string, width = 640, height = 480, subtitle: string | null = null): ReportImage {
  // The || makes a zero size fall back for the drawing only. The record keeps the 0, which stands
  // for a picture whose size was not recorded.
  return { bytes: createPicture(width || 400, height || 300), width, height, title, subtitle };
}

export function createFinding(over: Partial<ReportFinding> = {}): ReportFinding {
  // The overrides are spread last, so a field given as null replaces its default too: utility:
  // null makes a finding without a utility.
  return {
    id: '1.1',
    kind: 'marker',
    colour: 0xffe53935,
    utility: 'Gas',
    place: { first: -33.8688197, second: 151.2092955, z: null },
    endPlace: null,
    altitude: 12.345,
    fix: '4',
    depth: 1.2,
    minDepth: null,
    maxDepth: null,
    length: null,
    area: null,
    ...over,
  };
}

export function createComment(over: Partial<ReportComment> = {}): ReportComment {
  return { text: 'Valve box under the kerb.', id: '1', kind: 'comment', colour: 0xff0563c9, place: { first: -33.86, second: 151.2, z: null }, depth: null, minDepth: null, maxDepth: null, ...over };
}

/** A model with nothing in it but its facts; fields can be given. */
export function createModel(over: Partial<FieldReportModel> = {}): FieldReportModel {
  // Each call builds new arrays and draws the maker logo again, so a test can change its model
  // without touching another's.
  return {
    projectName: 'Harbour Street',
    generated: '2025-06-03 14:07:09 UTC+10:00',
    unitSystem: 'metric',
    positioning: 'satellite',
    utilityStandard: null,
    preparedBy: 'Dana Field',
    company: 'Subsurface Pty',
    equipment: 'Tandrel GPR',
    surveyDate: '2025-06-03',
    surveyTimes: '09:12–11:40',
    fixSummary: null,
    soilVelocity: 100,
    findings: [],
    comments: [],
    map: noReportMap,
    legend: [],
    markerShots: [],
    featureShots: [],
    operatorShots: [],
    profileCount: 0,
    makerLogo: createPicture(240, 60, 'png', '#003974'),
    companyLogo: null,
    productLine: 'Sondeline II 1.4.0',
    groupByUtility: false,
    totalStation: false,
    ...over,
  };
}

/**
 * Holds the promise instead of its result, so tests that ask before loading has finished share one
 * load.
 */
let _fonts: Promise<ReportFonts | null> | null = null;
/** The shipped report fonts, loaded once. */
export function shippedFonts(): Promise<ReportFonts> {
  _fonts ??= loadReportFonts();
  // A null result means a face could not be found. It becomes an error here, so that a test never
  // goes on with the fallback fonts by accident.
  return _fonts.then((f) => {
    if (f == null) throw new Error('The report fonts are not in the assets.');
    return f;
  });
}

/** Writes the PDF to a temporary file and runs a poppler tool on it. */
export function poppler(tool: 'pdfinfo' | 'pdftotext' | 'pdfimages' | 'pdffonts', bytes: Uint8Array, args: string[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-pdf-'));
  const file = path.join(dir, 'report.pdf');
  try {
    fs.writeFileSync(file, bytes);
    // pdftotext writes to a file beside its input unless it is given "-" as the output. The other
    // tools print to standard output, pdfimages only when the caller passes -list.
    const out = tool === 'pdftotext' ? [...args, file, '-'] : [...args, file];
    // Throws when the tool is missing or exits with an error. The finally block removes the folder
    // in that case as well.
    return execFileSync(tool, out, { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of every page, split at form feeds. */
export function pagesText(bytes: Uint8Array): string[] {
  // pdftotext ends each page with a form feed, the last one too, so the split leaves an empty
  // piece at the end: two pages give three pieces, and the last is dropped.
  return poppler('pdftotext', bytes, ['-layout']).split('\f').slice(0, -1);
}
