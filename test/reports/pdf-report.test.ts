/*
 * Builds whole field reports and inspects the finished PDFs with command line tools: poppler for
 * text, pictures, fonts and positions, and qpdf for the file structure. Most tests start from a
 * four-page model and change a few of its fields. Others sweep the amount of content until a block
 * has to cross a page end. The last group passes in report classes that fail on purpose, or
 * pictures that cannot be read or drawn, and follows which parts are dropped and which warnings
 * come back. The tools must be on the path.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FieldReportModel, ReportFinding } from '../../src/reports/field-report-model';
import type { Block } from '../../src/reports/layout/blocks';
import type { FlowItem } from '../../src/reports/layout/page-flow';
import { _FieldReport, buildFieldReport } from '../../src/reports/pdf/field-report';
import { createComment, createFinding, createModel, createPicture, createShot, pagesText, poppler, shippedFonts } from './pdf-fixture';

/**
 * The set covers a depth range, an end place with a length, an area, and a missing utility, fix
 * and depth. Fix codes 4 and 1 are both used, so the page carries a key for the two.
 */
const findings: ReportFinding[] = [
  createFinding({ id: '1.1', fix: '4' }),
  createFinding({ id: '1.2', utility: 'Water', fix: '1', depth: 1.2, minDepth: 1.1, maxDepth: 1.3 }),
  createFinding({ id: '1', kind: 'pickedLine', utility: 'Electric', endPlace: { first: -33.87, second: 151.21, z: null }, length: 12.5, fix: null }),
  createFinding({ id: '1', kind: 'polygon', utility: null, area: 22.5, depth: null }),
];

/** A report of one findings page and two picture pages. */
function fullModel(over: Partial<FieldReportModel> = {}): FieldReportModel {
  // Six marker pictures fill one page and the operator pictures start another. With the cover and
  // the findings page that makes the four pages the tests count on.
  return createModel({
    findings,
    comments: [createComment()],
    utilityStandard: 'APWA',
    profileCount: 3,
    companyLogo: createPicture(300, 100, 'png', '#aa3300'),
    map: {
      bytes: createPicture(1200, 600),
      width: 1200,
      height: 600,
      positions: 'WGS 84',
      ownScale: false,
      northUp: true,
      basemap: 'Google satellite',
      captured: '2025-06-03 11:45',
      metresAcross: 120,
      colourKey: { kind: 'depth', colours: [0xff0000ff, 0xffff0000], top: 0.5, bottom: 2 },
    },
    legend: [{ label: 'Gas', colour: 0xffe53935, count: 1, shape: 'dot' }],
    markerShots: Array.from({ length: 6 }, (_, i) => createShot(`Marker 1.${i + 1}`, 800, 600, 'Gas  ·  1.20 m')),
    operatorShots: [createShot('Screenshot', 1280, 800, '2025-06-03 14:07'), createShot('Screenshot', 0, 0)],
    ...over,
  });
}

/** Breaks a PNG's pixel data while keeping a header that reads. */
function withBrokenPixels(png: Uint8Array): Uint8Array {
  // Buffer.from copies the bytes, so the picture passed in stays whole.
  const bytes = Buffer.from(png);
  const at = bytes.indexOf('IDAT');
  // A PNG chunk is a four-byte big-endian length, a four-byte type and then the data. The length
  // therefore sits just before the letters IDAT and the data starts four bytes after them. The
  // header chunk stands earlier and is not touched, so the size can still be read.
  const length = bytes.readUInt32BE(at - 4);
  bytes.fill(0xee, at + 4, at + 4 + length);
  return new Uint8Array(bytes);
}

function qpdfCheck(bytes: Uint8Array): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-qpdf-'));
  try {
    const file = path.join(dir, 'r.pdf');
    fs.writeFileSync(file, bytes);
    // qpdf exits with a non-zero code on errors and on warnings, and execFileSync turns that into
    // an exception. A returned text thus already means that the check passed.
    return execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('field report document', () => {
  it('writes the document information, the pages and their footers, the fonts and the pictures', async () => {
    const report = await buildFieldReport(fullModel(), await shippedFonts());
    expect(report.warnings).toEqual([]);

    const info = poppler('pdfinfo', report.bytes);
    expect(info).toMatch(/^Title: +Harbour Street – Field Report$/m);
    expect(info).toMatch(/^Author: +Dana Field$/m);
    expect(info).toMatch(/^Subject: +GPR field data summary$/m);
    expect(info).toMatch(/^Keywords: +Tandrel GPR, APWA, GPR$/m);
    expect(info).toMatch(/^Creator: +Sondeline II 1\.4\.0$/m);
    expect(info).toMatch(/^Producer: +Sondeline II 1\.4\.0$/m);
    expect(info).toMatch(/^Page size: +595\.276 x 841\.89 pts \(A4\)$/m);
    expect(info).toMatch(/^Pages: +4$/m);

    const pages = pagesText(report.bytes);
    // Whitespace is removed before comparing, because letter-spaced text can come out of pdftotext
    // with blanks between its letters.
    expect(pages[0]!.replace(/\s+/g, '')).toContain('FIELDDATASUMMARY');
    for (const fact of ['Dana Field', 'Subsurface Pty', 'Tandrel GPR', '2025-06-03', '3 profiles', 'GNSS', 'Tandrel Disclaimer', 'Map captured 2025-06-03 11:45', 'Basemap: Google satellite']) {
      expect(pages[0]).toContain(fact);
    }
    expect(pages[0]).toContain('Positions: WGS 84');
    // The cover has no page number but is counted, so the numbering starts at page 2 of 4.
    expect(pages[0]).not.toMatch(/Page \d of/);
    expect(pages[1]).toContain('Operator comments');
    expect(pages[1]).toMatch(/Fix: 4 RTK fixed\s+·\s+1 GPS/);
    expect(pages.slice(1).map((p) => /Page (\d) of (\d)/.exec(p)?.[0])).toEqual(['Page 2 of 4', 'Page 3 of 4', 'Page 4 of 4']);
    expect(pages[2]).toContain('Marker screenshots');
    expect(pages[3]).toContain('Operator screenshots');

    const jpegs = poppler('pdfimages', report.bytes, ['-list']).split('\n').filter((l) => / jpeg /.test(l));
    // The map once, six marker pictures and two screenshots (one without a recorded size), each embedded once.
    expect(new Set(jpegs.map((l) => l.trim().split(/\s+/)[10])).size).toBe(9);

    const fonts = poppler('pdffonts', report.bytes);
    // The six letters and the plus sign mark a subset font, and the two "yes" columns say that it
    // is embedded and subset.
    expect(fonts).toMatch(/[A-Z]{6}\+OpenSans\S*\s+CID TrueType\s+Identity-H\s+yes yes/);
    expect(qpdfCheck(report.bytes)).toMatch(/No syntax or stream encoding errors/);
  });

  it('gives an empty model a one-page cover and no warning', async () => {
    // Empty maker logo bytes are passed over without a warning, unlike an unreadable company logo.
    const report = await buildFieldReport(createModel({ makerLogo: new Uint8Array() }), await shippedFonts());
    expect(report.warnings).toEqual([]);
    const pages = pagesText(report.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('No findings were marked in this survey.');
    expect(pages[0]).toContain('None');
  });

  it('uses a hyphen-minus for every dash without the report fonts, and draws glyphs it lacks without failing', async () => {
    // The survey times are replaced because the fixture's default holds an en dash, which would
    // break the dash check below. The blank comment and the finding without a depth make sure that
    // empty cells cause no failure either.
    const model = fullModel({
      projectName: 'Łódź 東京 Survey',
      surveyTimes: '09:12',
      comments: [createComment({ text: 'Rohr – Ø 110 — “north”' }), createComment({ id: '2', text: '   \n\n ' })],
      findings: [...findings, createFinding({ id: '9', depth: null })],
      map: { ...fullModel().map, colourKey: { kind: 'amplitude', colours: [0xff000000, 0xffffffff], top: 1.5, bottom: 1.5 } },
    });
    const report = await buildFieldReport(model, null);
    // The title in the document information keeps its Polish and Japanese letters, whatever the
    // drawing font can show. Only the report's own dash in it changes to a hyphen.
    expect(poppler('pdfinfo', report.bytes)).toMatch(/^Title: +Łódź 東京 Survey - Field Report$/m);
    const all = pagesText(report.bytes).join('\n');
    expect(all).toContain('1.10-1.30');
    expect(all).toContain('Amplitude at 1.50 m');
    // Only the operator's own text may hold an en dash: the report's dashes are hyphens.
    expect(all.replace('Rohr – Ø', '')).not.toContain('–');
    expect(poppler('pdffonts', report.bytes)).toMatch(/Helvetica/);
  });

  // Each row gives the positioning, the Total Station flag, the headers that must appear and a
  // pattern that must not. The flag makes the difference between start and end columns and a
  // single X, Y, Z set.
  it.each([
    ['satellite', false, [/Lat 1/, /Long 1/, /Lat 2/, /Alt/, /Fix/, /Length \//], /X ?1/],
    ['totalStation', true, [/X ?1/, /Y ?1/, /X ?2/, /Y ?2/, /\bZ\b/, /Length \//], /Lat/],
    ['totalStation', false, [/\bX\b/, /\bY\b/, /\bZ\b/, /Depth/], /Length|X ?1/],
    ['referenceLine', false, [/Across/, /Along/, /Depth/], /Length|Lat/],
  ] as const)('lays out the %s column set (Total Station flag %s)', async (positioning, totalStation, headers, absent) => {
    // The tiny negative value tells the two ways of writing numbers apart: the Total Station
    // columns show 0.000, the plain ones -0.000.
    const place = { first: -0.0001, second: 25.5, z: 3.25 };
    const model = createModel({ positioning, totalStation, findings: [createFinding({ place, endPlace: place, length: 3 })], comments: [createComment({ place })] });
    const page = pagesText((await buildFieldReport(model, await shippedFonts())).bytes)[1]!;
    for (const h of headers) expect(page).toMatch(h);
    expect(page).toContain('Operator comments');
    if (positioning === 'totalStation' && totalStation) expect(page).toMatch(/(^|\s)0\.000\s/m);
    if (positioning === 'totalStation' && !totalStation) expect(page).toContain('-0.000');
    // Only the text above the comments heading is searched, because the comments table has column
    // headers of its own.
    expect(page.split('Operator comments')[0]).not.toMatch(absent);
  });

  it('shortens a 3000-character comment with a warning, and runs 1000 findings over many pages', async () => {
    const long = Array.from({ length: 600 }, (_, i) => `w${i % 10}rd`).join(' ').slice(0, 3000);
    // Every third finding is Gas and the others are Water, so grouping has to gather rows from the
    // whole list.
    const many = Array.from({ length: 1000 }, (_, i) => createFinding({ id: `1.${i + 1}`, utility: i % 3 === 0 ? 'Gas' : 'Water' }));
    const model = createModel({ findings: many, comments: [createComment({ id: '7', text: long, depth: 2 })], groupByUtility: true });
    const report = await buildFieldReport(model, await shippedFonts());
    expect(report.warnings).toEqual(['The comment on comment 7 was too long for the report and was shortened.']);
    const pages = pagesText(report.bytes);
    expect(pages.length).toBeGreaterThan(20);
    // The header row stands again on every page the table runs on to.
    for (const p of pages.slice(1, -1)) expect(p).toContain('Lat 1');
    // The id of the last finding shows that the table ran to its end. Being Gas or Water only
    // decides which group it stands in.
    expect(pages.join('')).toContain('1.1000');
  });
});

describe('field report geometry', () => {
  /** Words of a page with their boxes, from pdftotext -bbox. */
  function words(bytes: Uint8Array, page: number): Array<{ word: string; xMin: number; yMin: number; yMax: number }> {
    const html = poppler('pdftotext', bytes, ['-bbox', '-f', String(page), '-l', String(page)]);
    // Positions are in points with y growing downwards from the top of the page. The words stay
    // HTML-escaped, so a search for one with an ampersand would have to use the escaped form.
    return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ word: m[4]!, xMin: +m[1]!, yMin: +m[2]!, yMax: +m[3]! }));
  }

  it('splits a long title over two lines, and draws a square picture 174.62 pt square and 34.83 pt in', async () => {
    // A single marker picture and no operator pictures put the square one alone on page 3, after
    // the cover and the findings.
    const model = fullModel({ projectName: 'North_Main_Street_2024_east', markerShots: [createShot('Marker 1.1', 1000, 1000)], operatorShots: [] });
    const report = await buildFieldReport(model, await shippedFonts());
    const cover = words(report.bytes, 1);
    const first = cover.find((w) => w.word === 'North_Main_')!;
    const second = cover.find((w) => w.word === 'Street_2024_east')!;
    // A larger y is lower on the page. The 1 pt allowance is there because the boxes of
    // neighbouring lines may overlap slightly.
    expect(second.yMin).toBeGreaterThan(first.yMax - 1);
    expect(first.xMin).toBeCloseTo(second.xMin, 0);
    // 1000 pixels over 174.62 pt is 412 pixels an inch.
    const square = poppler('pdfimages', report.bytes, ['-list']).split('\n').find((l) => / 1000 +1000 /.test(l))!;
    // Field 12 of the row is the horizontal resolution, which follows from the drawn width: 1000 /
    // 174.62 × 72 ≈ 412.
    expect(square.trim().split(/\s+/)[12]).toBe('412');
    const page = words(report.bytes, 3);
    // The caption is found through its number, because the word "Marker" also stands in the
    // section title and a plain search would stop there.
    const caption = page[page.findIndex((w) => w.word === '1.1') - 1]!;
    expect(caption.word).toBe('Marker');
    // The page's left margin of 45.354 pt plus the inset gives 80.184 pt. Zero digits of precision
    // accept a difference of less than half a point.
    expect(caption.xMin).toBeCloseTo(45.354 + 34.83, 0);
  });

  it('never parts the comments heading from the header row and the first comment', async () => {
    const fonts = await shippedFonts();
    const headingPages = new Set<number>();
    // Each step adds one row to the findings table and pushes the comments further down, so some
    // counts leave too little room for heading, header row and first comment together.
    for (let n = 14; n <= 24; n++) {
      const model = createModel({ findings: Array.from({ length: n }, (_, i) => createFinding({ id: `1.${i + 1}` })), comments: [createComment({ text: 'First remark' }), createComment({ id: '2', text: 'Second remark' })] });
      const pages = pagesText((await buildFieldReport(model, fonts)).bytes);
      const at = pages.findIndex((p) => p.includes('Operator comments'));
      expect(pages[at]).toContain('First remark');
      // This pattern matches the header row of the comments table, which must be on the same page
      // as its heading.
      expect(pages[at]).toMatch(/Finding\s+Lat/);
      headingPages.add(at);
    }
    // The sweep crossed a page end, so the block was moved at least once.
    expect([...headingPages].sort()).toEqual([1, 2]);
  });

  it('moves a picture section title to the next page together with its first row', async () => {
    const fonts = await shippedFonts();
    const titlePages = new Set<number>();
    // Two pictures stand side by side, so each step adds one full row of markers above the
    // operator section.
    for (let n = 2; n <= 8; n += 2) {
      const model = createModel({ markerShots: Array.from({ length: n }, (_, i) => createShot(`Marker 1.${i + 1}`)), operatorShots: [createShot('Screenshot', 640, 480, 'operator view')] });
      const pages = pagesText((await buildFieldReport(model, fonts)).bytes);
      const at = pages.findIndex((p) => p.includes('Operator screenshots'));
      // The subtitle belongs to the only operator picture, so finding it beside the title proves
      // that the two moved together.
      expect(pages[at]).toContain('operator view');
      titlePages.add(at);
    }
    // Both pages must turn up, or the sweep never reached a page end and the check above proved
    // nothing.
    expect([...titlePages].sort()).toEqual([1, 2]);
  });

  it('renders the cover, a findings page and a picture page for a person to look at', async () => {
    const report = await buildFieldReport(fullModel(), await shippedFonts());
    // The folder is kept after the run, so that the PDF and its page images can be opened.
    const folder = path.resolve('build', 'screenshots');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'field-report.pdf');
    fs.writeFileSync(file, report.bytes);
    // Renders the first three pages at 80 dots per inch. pdftoppm pads the page number to the
    // digits of the page count, so the names below end in a single digit only while the report has
    // fewer than ten pages.
    execFileSync('pdftoppm', ['-r', '80', '-png', '-f', '1', '-l', '3', file, path.join(folder, 'field-report-page')]);
    for (const n of [1, 2, 3]) expect(fs.statSync(path.join(folder, `field-report-page-${n}.png`)).size).toBeGreaterThan(10_000);
  });
});

describe('retries of the field report', () => {
  // Filled by the constructor of CoverFails, one entry for each report object that the build
  // tries.
  const _attempts: string[] = [];

  // Fails whenever the findings are laid out, so a build can finish only by leaving that section
  // out.
  class FindingsFail extends _FieldReport {
    override _findingsPages(): readonly FlowItem[] {
      throw new Error('no room for the table');
    }
  }
  class CoverFails extends _FieldReport {
    /**
     * One shared error object, so the test can check by identity that the build passes it on and
     * does not wrap it.
     */
    static readonly failure = new Error('the cover broke');
    constructor(...args: ConstructorParameters<typeof _FieldReport>) {
      super(...args);
      // The third argument is the set of sections left out and the fourth tells whether pictures
      // are used, which together describe the attempt.
      _attempts.push(`pictures ${args[3]}, left out ${[...args[2]].join('+') || 'nothing'}`);
    }
    override _cover(): Block {
      throw CoverFails.failure;
    }
  }

  it('leaves out a findings section that cannot be laid out, keeping the pictures, its warning first', async () => {
    // The second operator picture has three meaningless bytes. Its warning must survive the retry
    // and come after the one about the table.
    const model = fullModel({ operatorShots: [createShot('Screenshot'), { ...createShot('Screenshot'), bytes: new Uint8Array([1, 2, 3]) }] });
    const report = await buildFieldReport(model, await shippedFonts(), FindingsFail);
    expect(report.warnings).toEqual(['The findings table was left out of the report: it could not be laid out.', '1 unreadable screenshot left out.']);
    const pages = pagesText(report.bytes);
    expect(pages.some((p) => p.includes('Operator comments'))).toBe(false);
    // The comments go together with the findings section, so the picture page follows the cover
    // directly.
    expect(pages[1]).toContain('Marker screenshots');
  });

  it('makes the report without pictures when drawing a picture fails, without the decoding warnings', async () => {
    // The logo's header still reads, so the damage shows only when its pixels are drawn. The empty
    // second marker picture would give a warning of its own, which must disappear once all
    // pictures are dropped.
    const model = fullModel({ companyLogo: withBrokenPixels(createPicture(300, 100, 'png')), markerShots: [createShot('Marker 1.1'), { ...createShot('Marker 1.2'), bytes: new Uint8Array() }] });
    const report = await buildFieldReport(model, await shippedFonts());
    expect(report.warnings).toEqual(['The pictures could not be put in the report, so it was made without them.']);
    // The first two lines of the listing are its headings. Nothing after them means that even the
    // maker logo was left out.
    expect(poppler('pdfimages', report.bytes, ['-list']).split('\n').slice(2).filter((l) => l.trim() !== '')).toEqual([]);
    expect(pagesText(report.bytes).join('')).not.toContain('Marker screenshots');
  });

  it('drops the pictures, then keeps only the cover, then passes the cover failure on unchanged', async () => {
    // Emptied in place, because the class writes to this same array.
    _attempts.length = 0;
    await expect(buildFieldReport(fullModel(), await shippedFonts(), CoverFails)).rejects.toBe(CoverFails.failure);
    // Each attempt gives up more than the one before. The cover cannot be left out, so after the
    // third failure the error goes to the caller.
    expect(_attempts).toEqual(['pictures true, left out nothing', 'pictures false, left out nothing', 'pictures false, left out findings+screenshots']);
  });

  // Each case adds one kind of unreadable picture to the full model, and the report must still be
  // made. Marker and feature pictures are counted per list, which gives two separate warnings,
  // with a plural for 2 and a singular for 1.
  it.each([
    ['a company logo that is no picture', { companyLogo: new Uint8Array([0x47, 0x49, 0x46]) }, ['Company logo left out: it could not be read.']],
    ['an empty map capture', { map: { ...fullModel().map, bytes: new Uint8Array() } }, ['The map picture could not be read, so the report has no map.']],
    [
      'unreadable pictures in two lists',
      { markerShots: [createShot('M'), ...[1, 2].map(() => ({ ...createShot('M'), bytes: new Uint8Array([9]) }))], featureShots: [{ ...createShot('Line 1'), bytes: new Uint8Array([0xff, 0xd8, 0]) }] },
      ['2 unreadable screenshots left out.', '1 unreadable screenshot left out.'],
    ],
  ] as const)('warns of %s', async (_name, over, warnings) => {
    // The cast is needed because "as const" makes the overrides deeply readonly, which the model
    // type does not accept.
    const report = await buildFieldReport(fullModel(over as Partial<FieldReportModel>), await shippedFonts());
    expect(report.warnings).toEqual(warnings);
  });

  it('leaves the map out of a cover whose map does not decode, with the scale bar and key', async () => {
    const report = await buildFieldReport(fullModel({ map: { ...fullModel().map, bytes: new Uint8Array([1]) } }), await shippedFonts());
    const cover = pagesText(report.bytes)[0]!;
    expect(cover).not.toContain('Map captured');
    expect(cover).not.toContain('Depth 0.50');
    // The legend names the utilities and does not depend on the picture, so it stays when the map
    // goes.
    expect(cover).toContain('Gas');
  });
});
