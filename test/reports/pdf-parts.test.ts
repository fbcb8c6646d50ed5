/*
 * Tests the building blocks of the PDF report one at a time: cover texts, map legend and colour
 * key, findings table, comment shortening, picture boxes and font loading. Most of them are plain
 * functions called with small inputs. Those that need a report around them get a _FieldReport
 * built straight from a fixture model, without the retries of a full build. Drawing is observed by
 * replacing methods of a PdfWriter, so no PDF has to be read back here.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FieldReportModel, ReportLegendEntry } from '../../src/reports/field-report-model';
import { PdfWriter } from '../../src/reports/layout/pdf-writer';
import { CoverMap, _colourAt, _edgeOf, _legendLayout, _tintOf } from '../../src/reports/pdf/cover-map';
import { _FieldReport } from '../../src/reports/pdf/field-report';
import { FindingsPages, fixKey, fixed, groups, millimetres, shortened } from '../../src/reports/pdf/findings-pages';
import { captionWidth, shotBox } from '../../src/reports/pdf/picture-pages';
import { disclaimerHeight, findingsSummary, halves } from '../../src/reports/pdf/report-cover';
import { loadReportFonts } from '../../src/reports/pdf/report-font-files';
import { contentWidth } from '../../src/reports/pdf/report-page';
import { ReportTheme } from '../../src/reports/report-theme';
import { createComment, createFinding, createModel, createPicture, shippedFonts } from './pdf-fixture';

afterEach(() => vi.restoreAllMocks());

/**
 * The empty set leaves no section out and the final true keeps the pictures, as in a first build.
 * Without fonts the report falls back to plainer characters, which the colour key test relies on.
 */
async function attempt(over: Partial<FieldReportModel> = {}, withFonts = true): Promise<_FieldReport> {
  return new _FieldReport(createModel(over), withFonts ? await shippedFonts() : null, new Set(), true);
}

describe('cover texts', () => {
  // The expected cuts fall just after the separator nearest the middle. In ab-cdef_gh, with 10
  // characters, the underscore at index 7 is 2 away from the middle and the hyphen at index 2 is 3
  // away, so the underscore wins. A name without separators is halved at 5 of 10 characters, and
  // separators at the very ends do not attract the cut.
  it.each([
    ['North_Main_Street_2024_east', 'North_Main_', 'Street_2024_east'],
    ['ab c de', 'ab ', 'c de'],
    ['abc-defgh', 'abc-', 'defgh'],
    ['ab-cdef_gh', 'ab-cdef_', 'gh'],
    ['Abcdefghij', 'Abcde', 'fghij'],
    ['-abcdef-', '-abc', 'def-'],
  ])('splits %s into two title lines', (name, first, second) => {
    expect(halves(name)).toEqual([first, second]);
  });

  it('counts the findings by kind with no-break spaces, on two lines when long', () => {
    // Lines and picked lines are counted together, which gives 2 lines, and the polygon is
    // reported as an area.
    const kinds = ['marker', 'marker', 'marker', 'line', 'pickedLine', 'polygon', 'comment', 'comment', 'comment', 'comment'] as const;
    const model = { findings: kinds.map((kind) => createFinding({ kind })) };
    expect(findingsSummary(model, { twoLines: true })).toBe('3\u00a0markers · 2\u00a0lines\n1\u00a0area · 4\u00a0comments');
    expect(findingsSummary(model)).toBe('3\u00a0markers · 2\u00a0lines · 1\u00a0area · 4\u00a0comments');
    // Asking for two lines does not force a break: a single short entry stays on one line, with
    // its noun in the singular.
    expect(findingsSummary({ findings: [createFinding({ kind: 'ruler' })] }, { twoLines: true })).toBe('1\u00a0measurement');
    expect(findingsSummary({ findings: [] })).toBe('None');
  });

  it('reserves the disclaimer its estimated height', () => {
    expect(disclaimerHeight(contentWidth)).toBeCloseTo(104.4, 6);
  });
});

describe('cover map', () => {
  // Labels are padded to two digits so that the chips come out about equally wide and the rows
  // fill evenly.
  const entries = (n: number): ReportLegendEntry[] => Array.from({ length: n }, (_, i) => ({ label: `L${String(i).padStart(2, '0')}`, colour: 0xff00ff00, count: 1, shape: 'dot' }));

  it('lays the legend in at most three rows and counts the rest in a "+n more" chip', () => {
    const rows = _legendLayout(entries(40), null, contentWidth);
    // Three rows of 8 hold 24 chips. The last place goes to the counting chip, so 23 entries are
    // shown and 40 - 23 = 17 are counted in it.
    expect(rows.map((r) => r.length)).toEqual([8, 8, 8]);
    expect(rows[2]!.slice(0, 7).map((e) => e.label)).toEqual(entries(23).slice(16).map((e) => e.label));
    expect(rows[2]![7]).toEqual({ label: '+17 more', colour: 0xff8a929e, count: 0, shape: 'dot' });
    expect(_legendLayout(entries(3), null, contentWidth)).toHaveLength(1);
    // A colour key needs a row of its own even without legend entries, so the result is one empty
    // row. With neither key nor entries there is no row at all.
    expect(_legendLayout([], 120, contentWidth)).toEqual([[]]);
    expect(_legendLayout([], null, contentWidth)).toEqual([]);
    // The key chip takes room in the first row.
    expect(_legendLayout(entries(8), 200, contentWidth).map((r) => r.length)).toEqual([5, 3]);
  });

  it('mixes a ramp colour between its neighbours and labels each kind of colour key', async () => {
    // Three colours make two spans, so 0.25 lies halfway along the first one, between black and
    // white: 255 / 2 = 127.5 for each channel.
    expect(_colourAt([0xff000000, 0xffffffff, 0xff0000ff], 0.25)).toEqual({ red: 127.5 / 255, green: 127.5 / 255, blue: 127.5 / 255 });
    // A position past the end is held at the last colour.
    expect(_colourAt([0xff000000, 0xffff0000], 2)).toEqual({ red: 1, green: 0, blue: 0 });
    const red = { red: 1, green: 0, blue: 0 };
    // The tint moves each channel 65 % of the way to white: 0 becomes 0.65, and 1 stays 1.
    expect(_tintOf(red)).toEqual({ red: 1, green: 0.65, blue: 0.65 });
    // A colour too light to outline itself gets the faint edge.
    expect([_edgeOf(red), _edgeOf({ red: 1, green: 1, blue: 0.8 })]).toEqual([red, ReportTheme.faint]);
    const withFonts = new CoverMap(await attempt());
    const plain = new CoverMap(await attempt({}, false));
    const key = (kind: 'amplitude' | 'strength' | 'depth', top: number | null, bottom: number | null) => ({ kind, colours: [0, 0], top, bottom });
    // Equal top and bottom describe one depth slice, hence "at" instead of a range. Without the
    // report fonts the low end is marked by a hyphen, with them by a real minus sign.
    expect(plain._colourKeyText(key('amplitude', 1.5, 1.5))).toEqual(['Amplitude at 1.50 m', '-', '+']);
    expect(withFonts._colourKeyText(key('amplitude', null, null))).toEqual(['Amplitude', '−', '+']);
    expect(withFonts._colourKeyText(key('strength', 0.5, 2))).toEqual(['Signal strength 0.50–2.00 m', 'weak', 'strong']);
    // An end without a depth gets an empty label, so the other label keeps its place.
    expect(withFonts._colourKeyText(key('depth', 0.5, null))).toEqual(['Depth', '0.50', '']);
  });

  it('fits the picture into the frame, with the scale bar and arrow only where the map allows them', async () => {
    const fonts = await shippedFonts();
    // The map's own scale, or a width of 0 m, removes both the bar and the arrow even when north
    // is up. Turning northUp off removes only the N.
    const cases = [
      [{ ownScale: false, metresAcross: 120, northUp: true }, ['0', '20 m', 'N']],
      [{ ownScale: true, metresAcross: 120, northUp: true }, []],
      [{ ownScale: false, metresAcross: 0, northUp: true }, []],
      [{ ownScale: false, metresAcross: 120, northUp: false }, ['0', '20 m']],
    ] as const;
    for (const [over, texts] of cases) {
      const report = new _FieldReport(createModel({ map: { ...createModel().map, bytes: createPicture(200, 100), width: 200, height: 100, ...over } }), fonts, new Set(), true);
      const writer = new PdfWriter(fonts);
      writer.addPage(600, 400);
      const images: number[][] = [];
      const drawn: string[] = [];
      // The spies replace the drawing calls of this one writer, so positions and texts are
      // recorded and nothing is really drawn.
      vi.spyOn(writer, 'image').mockImplementation((_i, x, y, w, h) => void images.push([x, y, w, h]));
      vi.spyOn(writer, 'text').mockImplementation((t) => void drawn.push(t));
      new CoverMap(report).mapFrame(report.mapImage!, 504.6, 300).layout(writer, 504.6).paint(writer, 0, 0);
      // A 2:1 picture fills the 504.6 pt width and is 252.3 pt high. The 300 pt frame leaves 47.7
      // pt over, and half of that, 23.85 pt, goes above it.
      expect(images).toEqual([[0, expect.closeTo(23.85, 2), 504.6, expect.closeTo(252.3, 2)]]);
      expect(drawn).toEqual(texts);
      vi.restoreAllMocks();
    }
  });
});

describe('findings table and comments', () => {
  it('groups by utility in character-code order and counts zebra rows across the groups', async () => {
    const report = await attempt({
      groupByUtility: true,
      findings: [createFinding({ id: 'a', utility: 'water' }), createFinding({ id: 'b', utility: 'Gas' }), createFinding({ id: 'c', utility: null }), createFinding({ id: 'd', utility: 'water' })],
    });
    // A finding without a utility is grouped under the name of its kind, so c lands in "Marker".
    // Upper case letters have lower codes than lower case ones, so "water" comes last.
    expect(groups(report.tabled, true).map((g) => [g.title, g.findings.map((f) => f.id)])).toEqual([
      ['Gas', ['b']],
      ['Marker', ['c']],
      ['water', ['a', 'd']],
    ]);
    const fills = new FindingsPages(report)._findingsTable().options.rows.map((r) => (r.fill == null ? '.' : r.fill.red === 0xee / 255 ? 'group' : 'zebra'));
    // The stripes follow a count of findings that runs on across the group rows: b, c, a and d are
    // numbers 0 to 3, and the odd ones, c and d, are striped.
    expect(fills).toEqual(['group', '.', 'group', 'zebra', 'group', '.', 'zebra']);
    expect(groups(report.tabled, false).map((g) => g.title)).toEqual([null]);
  });

  it('keys only the known fix codes, in the key order', () => {
    // Code 4 is listed before 1 although it was met later, and its second use adds nothing.
    expect(fixKey([createFinding({ fix: '1' }), createFinding({ fix: '4' }), createFinding({ fix: '4' })])).toBe('Fix: 4 RTK fixed  ·  1 GPS');
    expect(fixKey([createFinding({ fix: '3' }), createFinding({ fix: null })])).toBeNull();
  });

  it('writes plain coordinates with their minus sign and grid coordinates without a negative zero', () => {
    // Rounding -0.0001 to three places leaves "-0.000", which plain coordinates keep and grid
    // coordinates lose. Null and NaN are written as empty text.
    expect([fixed(-0.0001, 3), millimetres(-0.0001), fixed(null, 3), millimetres(Number.NaN), fixed(1.23456789012, 8)]).toEqual(['-0.000', '0.000', '', '', '1.23456789']);
  });

  it('shortens a long comment at a blank within 15 estimated lines and says so', () => {
    const warnings: string[] = [];
    const words = Array.from({ length: 700 }, (_, i) => `word${i % 7}`).join(' ').slice(0, 3000);
    // The width left to the comment text after the fixed columns and the cell padding are taken
    // off. The line estimate depends on it, so the character limits below hold for this width
    // only.
    const width = contentWidth - 72 - 80 - 56 - 8;
    const cut = shortened(createComment({ id: '12', kind: 'line', text: words }), width, (w) => warnings.push(w));
    expect(cut.endsWith('…')).toBe(true);
    const kept = cut.slice(0, -1);
    // The cut lies in the second half of a 779 character limit, so a blank is taken only if enough
    // text is kept. The blank found just after the kept part shows that no word was split.
    expect(kept.length).toBeLessThanOrEqual(779);
    expect(kept.length).toBeGreaterThan(389);
    expect(words.startsWith(kept)).toBe(true);
    expect(words[kept.length]).toBe(' ');
    expect(warnings).toEqual(['The comment on line 12 was too long for the report and was shortened.']);

    const spaced = shortened(createComment({ text: '  first\n \n\nsecond  ' }), width, (w) => warnings.push(w));
    // Blank lines and outer spaces are removed, so they do not use up any of the 15 lines.
    expect(spaced).toBe('first\nsecond');
    const manyLines = shortened(createComment({ text: Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n') }), width, (w) => warnings.push(w));
    expect(manyLines.split('\n')).toHaveLength(15);
    expect(manyLines.endsWith('line 14…')).toBe(true);
  });
});

describe('picture cells', () => {
  // Columns: pixel size, box width and height, inset, caption width. Pictures are fitted into
  // 244.28 × 174.62 pt and centred, so a square one is 174.62 pt wide with an inset of (244.28 -
  // 174.62) / 2 = 34.83. A caption is as wide as its picture, but below a very narrow one it takes
  // the rest of the cell: 244.28 - 113.41 = 130.87. An unknown size gets the whole box.
  it.each([
    [1000, 1000, 174.62, 174.62, 34.83, 174.62],
    [100, 1000, 17.46, 174.62, 113.41, 130.87],
    [2000, 500, 244.28, 61.07, 0, 244.28],
    [0, 500, 244.28, 174.62, 0, 244.28],
  ])('draws a %i × %i picture in its box', (w, h, boxWidth, boxHeight, inset, caption) => {
    const b = shotBox(w, h);
    expect([b.width, b.height, b.inset, captionWidth(b.width, b.inset)].map((v) => Math.round(v * 100) / 100)).toEqual([boxWidth, boxHeight, inset, caption]);
    expect(b.aspectKnown).toBe(w > 0 && h > 0);
  });
});

describe('report fonts', () => {
  // Stands in for the asset reader. It returns the asset's path as its bytes, so a test can tell
  // which file a face came from, and fails like a file that does not exist for the names given.
  const read = (missing: string[]) => async (asset: string) => {
    if (missing.some((m) => asset.endsWith(m))) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return new Uint8Array(Buffer.from(asset));
  };

  it('takes the semi-bold Open Sans for titles when the app has no Poppins, and gives none when any face is missing', async () => {
    const fonts = await loadReportFonts(read(['Poppins-SemiBold.ttf']));
    expect(Buffer.from(fonts!.display).toString()).toBe('assets/fonts/OpenSans-SemiBold.ttf');
    expect(Buffer.from(fonts!.bold).toString()).toBe('assets/fonts/OpenSans-SemiBold.ttf');
    expect(await loadReportFonts(read(['OpenSans-BoldItalic.ttf']))).toBeNull();
    const shipped = await loadReportFonts();
    // Both paths are relative, so the tests have to run from the project's root folder.
    expect(Buffer.from(shipped!.boldItalic).equals(fs.readFileSync('assets/fonts/OpenSans-BoldItalic.ttf'))).toBe(true);
  });
});
