/*
 * Tests the layout engine from single paragraphs up to a saved PDF. Blocks are laid out for a
 * given width and then painted at a position; page flows spread them over pages of a given height,
 * and a document adds headers and footers. Text is checked by catching the calls to the writer's
 * text method, while widths and line heights are still measured with the real fonts. The other
 * blocks are mostly blank boxes of known size, so that page breaks can be worked out by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReportFonts } from '../../src/reports/field-report-model';
import { LayoutError, flexible, painted, row, space } from '../../src/reports/layout/blocks';
import { LayoutDocument } from '../../src/reports/layout/layout-document';
import { gap, keepTogether, paginate, whole } from '../../src/reports/layout/page-flow';
import { text } from '../../src/reports/layout/paragraph';
import { PdfWriter, type TextStyle } from '../../src/reports/layout/pdf-writer';
import { Table } from '../../src/reports/layout/table';
import { shippedFonts } from './pdf-fixture';

const ink = { red: 0, green: 0, blue: 0 };
const style: TextStyle = { face: 'base', size: 10, color: ink };

let fonts: ReportFonts;
beforeAll(async () => {
  fonts = await shippedFonts();
});
afterEach(() => vi.restoreAllMocks());

/** The runs of text a laid block draws: text, x, baseline and size. */
function drawn(writer: PdfWriter, paint: () => void): Array<{ text: string; x: number; y: number; size: number }> {
  const calls: Array<{ text: string; x: number; y: number; size: number }> = [];
  // The spy replaces the method, so no text reaches the PDF. It stays on the writer until
  // afterEach restores it; a second call on the same writer puts in a new implementation that
  // fills its own list.
  vi.spyOn(writer, 'text').mockImplementation((t, x, y, s) => void calls.push({ text: t, x, y, size: s.size }));
  paint();
  return calls;
}

function lines(calls: ReturnType<typeof drawn>): string[] {
  const byY = new Map<number, string>();
  // Runs on one baseline are joined in the order they were painted, with nothing put between them,
  // so any blanks must be in the runs themselves. The key is the exact y; sorting it upwards gives
  // the lines from top to bottom.
  for (const c of calls) byY.set(c.y, (byY.get(c.y) ?? '') + c.text);
  return [...byY.keys()].sort((a, b) => a - b).map((y) => byY.get(y)!);
}

describe('paragraph', () => {
  const prose = 'Subsurface utilities were designated by the operator of the system on the day of the survey.';

  it('breaks at blanks within the width, limits lines with an ellipsis, and breaks a word longer than a line', () => {
    const writer = new PdfWriter(fonts);
    const wrapped = text(prose, style).layout(writer, 120);
    const got = lines(drawn(writer, () => wrapped.paint(writer, 0, 0)));
    expect(got.length).toBeGreaterThan(3);
    // Joining with one blank restores the prose only if each break drops the blank it falls on and
    // loses nothing else.
    expect(got.join(' ')).toBe(prose);
    for (const l of got) expect(writer.widthOf(l, style)).toBeLessThanOrEqual(120.01);
    expect(wrapped.height).toBeCloseTo(got.length * writer.metrics(style).height, 5);

    const limited = text(prose, style, { maxLines: 2, ellipsis: true }).layout(writer, 120);
    const two = lines(drawn(writer, () => limited.paint(writer, 0, 0)));
    expect(two).toHaveLength(2);
    // The ellipsis must follow a letter or mark directly, so blanks at the cut are trimmed first.
    // Its own width counts towards the 120 as well.
    expect(two[1]).toMatch(/\S…$/);
    expect(writer.widthOf(two[1]!, style)).toBeLessThanOrEqual(120.01);

    // Over 4,400 characters on a single line: with softWrap off the text must be cut and not
    // wrapped, and the cut may fall inside a word.
    const name = `${'North Main '.repeat(400)}end`;
    const cut = lines(drawn(writer, () => text(name, style, { maxLines: 1, ellipsis: true, softWrap: false }).layout(writer, 120).paint(writer, 0, 0)));
    expect(cut).toHaveLength(1);
    expect(cut[0]).toMatch(/^North Main North[ a-zA-Z]*\S…$/);
    expect(writer.widthOf(cut[0]!, style)).toBeLessThanOrEqual(120.01);

    const word = 'x'.repeat(200);
    const broken = lines(drawn(writer, () => text(word, style).layout(writer, 100).paint(writer, 0, 0)));
    // Joined without blanks this time: a break inside a word must neither add nor lose a
    // character.
    expect(broken.join('')).toBe(word);
    for (const l of broken) expect(writer.widthOf(l, style)).toBeLessThanOrEqual(100.01);
  });

  it('shrinks a line to fit but never enlarges it', () => {
    const writer = new PdfWriter(fonts);
    const natural = writer.widthOf('North_Main_Street_2024_east', style);
    const shrunk = drawn(writer, () => text('North_Main_Street_2024_east', style, { shrinkToFit: true }).layout(writer, natural / 2).paint(writer, 0, 0));
    expect(shrunk).toHaveLength(1);
    // Width grows in proportion to size, so half the natural width brings size 10 down to 5.
    expect(shrunk[0]!.size).toBeCloseTo(5, 5);
    const kept = drawn(writer, () => text('Gas', style, { shrinkToFit: true }).layout(writer, 500).paint(writer, 0, 0));
    expect(kept[0]!.size).toBe(10);
  });

  it('justifies every line of a paragraph but its last to the full width', () => {
    const writer = new PdfWriter(fonts);
    const calls = drawn(writer, () => text(prose, style, { align: 'justify' }).layout(writer, 150).paint(writer, 0, 0));
    // A set keeps insertion order, so the baselines stand in painting order and the last entry is
    // the paragraph's last line. A line's right edge is the x of its last run plus the width of
    // that run.
    const ys = [...new Set(calls.map((c) => c.y))];
    const ends = ys.map((y) => {
      const last = calls.filter((c) => c.y === y).at(-1)!;
      return last.x + writer.widthOf(last.text, style);
    });
    for (const e of ends.slice(0, -1)) expect(e).toBeCloseTo(150, 1);
    expect(ends.at(-1)!).toBeLessThan(149);
  });
});

describe('rows and page flows', () => {
  it('gives a flexible child its whole share, so that what follows stands at the right edge', () => {
    const writer = new PdfWriter(fonts);
    let logoX = 0;
    const logo = painted(40, 10, (_w, x) => void (logoX = x));
    const laid = row([flexible(text('Name', style)), space(8, 0), logo]).layout(writer, 300);
    drawn(writer, () => laid.paint(writer, 10, 0));
    expect(laid.width).toBe(300);
    // The text gets 300 - 40 - 8 = 252 however short 'Name' is, so the logo starts at 10 + 252 + 8
    // = 270. Were the share cut down to the text's own width, the logo would move left.
    expect(logoX).toBeCloseTo(10 + 300 - 40, 5);
  });

  it('moves a kept-together block to the next page, drops space at a page end, and refuses a block taller than a page', () => {
    const writer = new PdfWriter(fonts);
    const block = (h: number) => painted(100, h, () => {});
    // On a page 120 high, 60 + 30 leaves 30, too little for the pair of 40, which moves on whole
    // without the gap. Then 40 + 90 passes the end, so the next block starts a third page at 0,
    // and the gap of 5 puts the last one at 10 + 5 = 15.
    const pages = paginate(writer, [whole(block(60)), gap(30), keepTogether([block(20), block(20)]), gap(90), whole(block(10)), gap(5), whole(block(10))], 100, 120);
    expect(pages.map((p) => p.map((x) => [x.y, x.laid.height]))).toEqual([[[0, 60]], [[0, 40]], [[0, 10], [15, 10]]]);
    expect(() => paginate(writer, [whole(block(121))], 100, 120)).toThrow(LayoutError);
  });

  it('splits a table between rows and repeats its header row on every page it runs on to', () => {
    const writer = new PdfWriter(fonts);
    const cell = (h: number) => painted(10, h, () => {});
    const table = new Table({
      columns: [{ flex: 1 }, { fixed: 30 }],
      header: { cells: [cell(20), cell(20)] },
      repeatHeader: true,
      rows: Array.from({ length: 10 }, () => ({ cells: [cell(40), null] })),
      rules: { color: ink, between: 0.5, closing: 0.8 },
    });
    // The first page is filled exactly: 50 + 20 + 2 × 40 = 150. The rules must therefore add no
    // height, or the second row would no longer fit. A null cell is allowed, and its row takes its
    // height from the other cell.
    const pages = paginate(writer, [whole(painted(10, 50, () => {})), table], 200, 150);
    // 50 + header 20 + 2 rows on the first page, then the header and up to 3 rows on each page: 2 + 3 + 3 + 2.
    expect(pages.map((p) => p.at(-1)!.laid.height)).toEqual([100, 140, 140, 100]);
    // Fixed columns are taken off first: 230 - 30 = 200, shared 1 to 3 as 50 and 150.
    expect(Table.widths([{ flex: 1 }, { fixed: 30 }, { flex: 3 }], 230)).toEqual([50, 30, 150]);
    const tall = new Table({ columns: [{ flex: 1 }], header: { cells: [cell(20)] }, repeatHeader: true, rows: [{ cells: [cell(140)] }], rules: { color: ink, between: 0.5, closing: 0.8 } });
    // The row alone would fit at 140, but with the repeated header it needs 160 of the 150 on any
    // page, so moving it on cannot help and the layout has to throw.
    expect(() => paginate(writer, [tall], 200, 150)).toThrow(LayoutError);
  });

  it('numbers the pages of the whole document in every footer when it is saved', async () => {
    const doc = new LayoutDocument(null);
    const format = { width: 300, height: 200, margins: { left: 10, top: 10, right: 10, bottom: 10 } };
    const seen: string[] = [];
    doc.addPage(format, () => space(0, 0));
    doc.addFlow({
      format,
      content: Array.from({ length: 5 }, () => whole(painted(50, 60, () => {}))),
      header: () => space(0, 10),
      headerHeight: 10,
      footer: (p) => painted(10, 10, () => void seen.push(`${p.pageNumber}/${p.pageCount}`)),
      footerHeight: 10,
    });
    // Margins, header and footer leave 200 - 20 - 20 = 160, room for two blocks of 60. Five blocks
    // take three pages, and the single page before them makes four.
    expect(doc.pageCount).toBe(4);
    const bytes = await doc.save();
    // The page added on its own has no footer but still counts, so the flow starts at 2. The total
    // must be known before the first footer is painted, and each footer is painted just once.
    expect(seen).toEqual(['2/4', '3/4', '4/4']);
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  });
});
