/*
 * Turns the findings of one report attempt into flow items: a title, a table whose columns follow
 * the positioning, a key to the fix codes that occur, and the operator comments.
 * FindingsPages.pages sets that order. The list from _columns pairs a header with the function
 * that draws its cell for one finding, so the header row and the data rows come from the same
 * array and stay in step. Model, styles and units come from the shared ReportAttempt, and
 * shortening a comment appends to its warnings.
 */
import { fixedDecimals } from '../../core/numbers';
import { TotalStationGrid } from '../../core/geometry/total-station-grid';
import { type FieldReportModel, FindingKind, type ReportComment, type ReportFinding, type ReportPlace } from '../field-report-model';
import { type Block, box, column, flexible, insets, painted, row, space } from '../layout/blocks';
import { type FlowItem, gap, keepTogether, whole } from '../layout/page-flow';
import { text } from '../layout/paragraph';
import { type Rgb, white } from '../layout/pdf-writer';
import { Table, type TableColumn, type TableRow } from '../layout/table';
import { ReportTheme } from '../report-theme';
import type { ReportAttempt } from './report-attempt';
import { findingsSummary } from './report-cover';
import { contentWidth, opaque } from './report-page';

/** One column of the findings table. */
interface _Column {
  readonly header: string;
  /**
   * Weight against the other columns of the same set, not points. Depth has 54 of 478 in the
   * satellite set but 54 of 332 on a reference line.
   */
  readonly flex: number;
  readonly centred: boolean;
  readonly cell: (finding: ReportFinding) => Block;
}

/** A run of table rows under one group row; an ungrouped table has one group without title. */
interface _Group {
  readonly title: string | null;
  readonly colour: number;
  readonly findings: ReportFinding[];
}

/** Fix codes the key explains, in the key's order. */
const _fixNames: ReadonlyArray<readonly [string, string]> = [
  ['4', 'RTK fixed'],
  ['5', 'RTK float'],
  ['2', 'DGPS'],
  ['1', 'GPS'],
  ['6', 'dead reckoning'],
  ['0', 'no fix'],
];

/**
 * Budget of estimated lines that shortened may fill. The ceiling below applies when the text is
 * drawn and is one line higher, so a slightly low estimate does not cost the ending mark.
 */
const _commentLines = 15;
const _commentMaxLines = 16;

/** The tabled findings in groups: one untitled group, or one per utility (else kind label) in character-code order. */
export function groups(tabled: readonly ReportFinding[], groupByUtility: boolean): _Group[] {
  if (!groupByUtility) return [{ title: null, colour: tabled[0]?.colour ?? 0, findings: [...tabled] }];
  const byKey = new Map<string, _Group>();
  for (const f of tabled) {
    const key = f.utility ?? FindingKind.label(f.kind);
    let g = byKey.get(key);
    if (g == null) {
      // The first finding met under a key sets the group's colour; later ones do not change it.
      g = { title: key, colour: f.colour, findings: [] };
      byKey.set(key, g);
    }
    g.findings.push(f);
  }
  // Compares UTF-16 code units, not by locale, so capitals come before small letters: "Water"
  // stands before "gas". Within a group the findings keep their input order.
  return [...byKey.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((k) => byKey.get(k)!);
}

/** "Fix: " and the known fix codes that occur, with their names; none when no known code occurs. */
export function fixKey(tabled: readonly ReportFinding[]): string | null {
  const present = new Set(tabled.map((f) => f.fix).filter((f): f is string => f != null));
  // Filtering the fixed list instead of the findings gives the key's order and drops unknown
  // codes: fixes 1, 4, 4 and 9 give "Fix: 4 RTK fixed  ·  1 GPS".
  const entries = _fixNames.filter(([code]) => present.has(code)).map(([code, name]) => `${code} ${name}`);
  return entries.length > 0 ? `Fix: ${entries.join('  ·  ')}` : null;
}

/**
 * A comment cut to about 15 estimated lines of the given text width, ending
 * in "…"; `onCut` hears of it. Blank lines inside it are closed up first.
 */
export function shortened(comment: ReportComment, width: number, onCut: (warning: string) => void): string {
  const t = comment.text.trim().replace(/\n\s*\n+/g, '\n');
  // Estimated characters per line at 5.5 pt each, at least 12: a width of 275 gives 50, a width of
  // 40 gives 12 instead of 7.
  const c = Math.max(12, Math.floor(width / 5.5));
  const kept: string[] = [];
  let u = 0;
  for (const line of t.split('\n')) {
    // Code points, not UTF-16 units, so that the cut below cannot split a surrogate pair.
    const chars = [...line];
    // An empty line still takes one; 120 characters at 50 per line take 3.
    const need = Math.max(1, Math.ceil(chars.length / c));
    if (u + need <= _commentLines) {
      kept.push(line);
      u += need;
      continue;
    }
    // Characters left in the unused lines, less one for the ending mark. With 13 lines used and 50
    // per line that is 99; with all 15 used it is -1, so nothing of this line is kept and the mark
    // follows the previous one.
    const room = (_commentLines - u) * c - 1;
    if (room > 0) {
      let piece = chars.slice(0, Math.min(room, chars.length)).join('');
      const blank = piece.lastIndexOf(' ');
      // Cuts back to a blank so that no word is broken, but only if the blank lies past half the
      // room; otherwise one long word could cost most of the remaining text. With room for 99 the
      // blank must be beyond index 49.
      if (blank > Math.floor(room / 2)) piece = piece.slice(0, blank);
      kept.push(piece);
    }
    // The return that follows drops the remaining lines, so onCut is called at most once per
    // comment.
    onCut(`The comment on ${FindingKind.label(comment.kind).toLowerCase()} ${comment.id} was too long for the report and was shortened.`);
    return kept.join('\n').replace(/\s+$/, '') + '…';
  }
  return t;
}

/** The findings section: its title, the findings table by positioning and the operator comments. */
export class FindingsPages {
  constructor(private readonly _report: ReportAttempt) {}

  private get _model(): FieldReportModel {
    return this._report.model;
  }

  pages(): FlowItem[] {
    const r = this._report;
    const m = this._model;
    const parts: string[] = [];
    if (m.utilityStandard != null && m.utilityStandard !== '') parts.push(`Utility standard: ${m.utilityStandard}`);
    const velocity = r.units.formatVelocity(m.soilVelocity);
    if (velocity !== '') parts.push(`Depths at a soil velocity of ${velocity}`);
    if (m.groupByUtility) parts.push('Grouped by utility');
    const items: FlowItem[] = [whole(r.sectionTitle('Findings', findingsSummary(m), parts.join('   ·   ')))];
    const tabled = r.tabled;
    if (tabled.length > 0) {
      items.push(this._findingsTable());
      const key = fixKey(tabled);
      if (key != null) items.push(gap(5), whole(text(key, r.style(7.6, { color: ReportTheme.muted }))));
    } else if (m.comments.length === 0) {
      items.push(whole(text('Nothing was marked or drawn in this survey.', r.style(8.5, { color: ReportTheme.muted }))));
    }
    if (m.comments.length > 0) items.push(...this._commentsSection());
    return items;
  }

  _findingsTable(): Table {
    const r = this._report;
    const columns = this._columns();
    const header: TableRow = { fill: ReportTheme.brand, cells: columns.map((c) => this._headerCell(c.header, c.centred)) };
    const rows: TableRow[] = [];
    // Counts findings across the groups, so the shading runs on from one group to the next and
    // group rows do not disturb it. The first finding is plain, the second shaded.
    let dataRow = 0;
    for (const g of groups(r.tabled, this._model.groupByUtility)) {
      if (g.title != null) {
        // One entry per column, as in the data rows. Each column set begins with ID and type, so
        // entries 0 and 1 exist for the swatch and the title.
        const cells: Array<Block | null> = columns.map(() => null);
        cells[0] = box({ padding: insets(5, 5, 0, 4) }, this._swatch(g.colour));
        cells[1] = box({ fillWidth: true, padding: insets(5, 4) }, text(`${g.title}  ·  ${g.findings.length}`, r.style(10, { bold: true, color: ReportTheme.brand })));
        rows.push({ fill: ReportTheme.tint, cells });
      }
      for (const f of g.findings) {
        dataRow++;
        rows.push({ fill: dataRow % 2 === 0 ? ReportTheme.zebra : null, cells: columns.map((c) => c.cell(f)) });
      }
    }
    return new Table({
      columns: columns.map((c) => ({ flex: c.flex })),
      header,
      repeatHeader: true,
      rows,
      cellAlignY: 'center',
      rules: { color: ReportTheme.rule, between: 0.5, closing: 0.8 },
    });
  }

  /** The column set for the report's positioning. */
  _columns(): _Column[] {
    const m = this._model;
    const u = this._report.units;
    const unit = u.length;
    const id: _Column = { header: 'ID', flex: 52, centred: false, cell: (f) => this._idCell(f) };
    const type: _Column = { header: 'Type', flex: 86, centred: false, cell: (f) => this._typeCell(f) };
    const depth: _Column = { header: `Depth\n[${unit}]`, flex: 54, centred: true, cell: (f) => this._depthCell(f.depth, f.minDepth, f.maxDepth) };
    // The header names no unit because the column holds both lengths and areas; _extentCell asks
    // for the unit with the length instead.
    const extent: _Column = { header: 'Length /\nArea', flex: 58, centred: true, cell: (f) => this._extentCell(f) };
    const c = (header: string, flex: number, cell: (f: ReportFinding) => Block): _Column => ({ header, flex, centred: true, cell });
    // There is no default: under strict null checks a new positioning value fails to compile here
    // until it gets a case. _placeOf makes the same distinction for the comments and has to
    // follow.
    switch (m.positioning) {
      case 'satellite':
        return [
          id,
          type,
          c('Lat 1\nLong 1', 78, (f) => this._degreesAt(f.place)),
          c('Lat 2\nLong 2', 78, (f) => this._degreesAt(f.endPlace)),
          c(`Alt\n[${unit}]`, 46, (f) => this._number(u.formatLength(f.altitude))),
          c('Fix', 26, (f) => this._number(f.fix ?? '')),
          depth,
          extent,
        ];
      case 'totalStation':
        // The flag splits this positioning in two. With it, start and end appear as grid
        // coordinates along with the extent; without it, the start point alone and no extent
        // column.
        if (m.totalStation) {
          return [
            id,
            type,
            c('X 1\nY 1', 78, (f) => this._gridAt(f.place)),
            c('X 2\nY 2', 78, (f) => this._gridAt(f.endPlace)),
            c('Z', 54, (f) => this._number(millimetres(f.place?.z))),
            depth,
            extent,
          ];
        }
        return [
          id,
          type,
          c('X', 72, (f) => this._number(fixed(f.place?.first, 3))),
          c('Y', 72, (f) => this._number(fixed(f.place?.second, 3))),
          c('Z', 60, (f) => this._number(fixed(f.place?.z, 3))),
          depth,
        ];
      case 'referenceLine':
        return [
          id,
          type,
          c(`Across\n[${unit}]`, 70, (f) => this._number(u.formatLength(f.place?.first, { decimals: 3 }))),
          c(`Along\n[${unit}]`, 70, (f) => this._number(u.formatLength(f.place?.second, { decimals: 3 }))),
          depth,
        ];
    }
  }

  private _headerCell(label: string, centred: boolean): Block {
    return box({ fillWidth: true, padding: insets(4), alignX: centred ? 'center' : 'start' }, text(label, this._report.style(9, { bold: true, color: white }), { align: centred ? 'center' : 'left' }));
  }

  // Cells

  _number(value: string, second: string | null = null): Block {
    // fixed and millimetres give an empty string for null or NaN, and a missing fix arrives as one
    // too; here they become the dash.
    if (value === '') return this._emptyCell();
    const r = this._report;
    const lines: Block[] = [text(value, r.style(10), { align: 'center' })];
    if (second != null) lines.push(text(second, r.style(8, { color: ReportTheme.muted }), { align: 'center' }));
    return box({ fillWidth: true, padding: insets(4), alignX: 'center' }, column(lines, { cross: 'center' }));
  }

  _emptyCell(): Block {
    return box({ fillWidth: true, padding: insets(4, 5), alignX: 'center' }, text(this._report.dash, this._report.style(10, { color: ReportTheme.faint })));
  }

  /** Two numbers on two lines, their right ends aligned, the pair centred. */
  _stacked(a: string, b: string): Block {
    const s = this._report.style(10);
    // Callers pass two numbers with the same decimals, so aligning the right ends also lines up
    // the decimal points. A wrapped number would break that, hence no soft wrap.
    return box({ fillWidth: true, padding: insets(4), alignX: 'center' }, column([text(a, s, { softWrap: false }), text(b, s, { softWrap: false })], { cross: 'end' }));
  }

  _degreesAt(place: ReportPlace | null): Block {
    // The eighth decimal of a degree of latitude is about a millimetre on the ground.
    return place == null ? this._emptyCell() : this._stacked(fixed(place.first, 8), fixed(place.second, 8));
  }

  _gridAt(place: ReportPlace | null): Block {
    return place == null ? this._emptyCell() : this._stacked(millimetres(place.first), millimetres(place.second));
  }

  _depthCell(depth: number | null, smallest: number | null, largest: number | null): Block {
    if (depth == null) return this._emptyCell();
    const u = this._report.units;
    // The range appears from a spread of 0.005 on, measured before formatting: 1.10 to 1.30 is
    // shown under the depth, 1.200 to 1.204 is not.
    const range = smallest != null && largest != null && Math.abs(largest - smallest) >= 0.005 ? `${u.formatLength(smallest)}${this._report.dash}${u.formatLength(largest)}` : null;
    return this._number(u.formatLength(depth), range);
  }

  _extentCell(f: ReportFinding): Block {
    const u = this._report.units;
    // Length wins when a finding has both, and a length of 0 still counts as a value.
    if (f.length != null) return this._number(u.formatLength(f.length, { unit: true }));
    if (f.area != null) return this._number(u.formatArea(f.area));
    return this._emptyCell();
  }

  _idCell(f: ReportFinding): Block {
    const id = text(f.id, this._report.style(10, { bold: true }), { shrinkToFit: true });
    return box({ fillWidth: true, padding: insets(4) }, row([this._swatch(f.colour), space(4, 0), flexible(id)], { cross: 'center' }));
  }

  _typeCell(f: ReportFinding): Block {
    const r = this._report;
    const first: Block[] = [];
    if (f.kind === 'pickedLine') first.push(this._bullseye(), space(3, 0));
    first.push(text(FindingKind.label(f.kind), r.style(10, { bold: true })));
    const lines: Block[] = [row(first, { cross: 'center' })];
    if (f.utility != null && f.utility !== '') lines.push(text(f.utility, r.style(8.6, { color: ReportTheme.muted }), { maxLines: 4, ellipsis: true }));
    return box({ fillWidth: true, padding: insets(4) }, column(lines));
  }

  /** A small rounded square of the colour (opaque), or an empty one without a colour. */
  _swatch(colour: number | null): Block {
    const fill: Rgb | null = colour != null ? opaque(colour) : null;
    return painted(9, 9, (wr, x, y) => {
      if (fill != null) wr.rect(x, y, 9, 9, fill, null, 0, 1.5);
      wr.strokeRect(x, y, 9, 9, ReportTheme.faint, 0.4, 1.5);
    });
  }

  /** The mark of a picked line: a ring with a dot. */
  _bullseye(): Block {
    const brand = ReportTheme.brand;
    return painted(7.5, 7.5, (wr, x, y) => {
      // A stroke is centred on its path, so the radius gives up half of the 0.8 line width and the
      // ring's outer edge ends at 3.75, inside the 7.5 pt square.
      wr.ellipse(x + 3.75, y + 3.75, 3.75 - 0.4, 3.75 - 0.4, null, brand, 0.8);
      wr.ellipse(x + 3.75, y + 3.75, 1.4, 1.4, brand);
    });
  }

  // Operator comments

  _commentsSection(): FlowItem[] {
    const r = this._report;
    const m = this._model;
    const comments = m.comments;
    // One comment with a depth is enough for the column. The column list, text width, header and
    // rows all test this flag and must agree, or cells would stand under the wrong header.
    const withDepth = comments.some((c) => c.depth != null);
    const placeHeader = m.positioning === 'satellite' ? 'Lat\nLong' : m.positioning === 'totalStation' ? 'X\nY' : `Across,\nalong [${r.units.isMetric ? 'm' : 'ft'}]`;
    const columns: TableColumn[] = [{ fixed: 72 }, { fixed: 80 }, ...(withDepth ? [{ fixed: 56 }] : []), { flex: 1 }];
    // What the fixed columns and 4 pt of padding on both sides leave for the comment: 216 comes
    // off with the depth column, 160 without. A changed column width must be changed here too,
    // since the shortening relies on it.
    const textWidth = contentWidth - 72 - 80 - (withDepth ? 56 : 0) - 8;
    const header: TableRow = {
      fill: ReportTheme.brand,
      cells: [
        this._headerCell('Finding', false),
        this._headerCell(placeHeader, true),
        ...(withDepth ? [this._headerCell(`Depth\n[${r.units.length}]`, true)] : []),
        this._headerCell('Comment', false),
      ],
    };
    // Building a row may shorten its comment and record a warning, so rows are built once and then
    // divided between the two tables. Shading uses the index in the full list and carries on
    // across the division.
    const rows: TableRow[] = comments.map((c, i) => ({
      fill: i % 2 === 1 ? ReportTheme.zebra : null,
      cells: [this._commentedCell(c), this._placeOf(c.place), ...(withDepth ? [this._depthCell(c.depth, c.minDepth, c.maxDepth)] : []), this._commentText(c, textWidth)],
    }));
    const rules = (closing: number): { color: Rgb; between: number; closing: number } => ({ color: ReportTheme.rule, between: 0.5, closing });
    // The first comment gets its own table so that the heading, the header and one row can be kept
    // together. If more rows follow, it closes with the same 0.5 rule that stands between rows, so
    // the join does not show. Callers must have at least one comment, as pages checks.
    const first = new Table({ columns, header, rows: rows.slice(0, 1), rules: rules(rows.length >= 2 ? 0.5 : 0.8) });
    const items: FlowItem[] = [keepTogether([this._subTitle('Operator comments'), first])];
    // Shares the column list so that it lines up with the table above; it has no header of its
    // own.
    if (rows.length >= 2) items.push(new Table({ columns, rows: rows.slice(1), rules: rules(0.8) }));
    return items;
  }

  _subTitle(title: string): Block {
    return column([space(0, 16), text(title, this._report.style(10.5, { bold: true, color: ReportTheme.brand })), space(0, 8)]);
  }

  _commentedCell(c: ReportComment): Block {
    const r = this._report;
    const label = column([text(c.id, r.style(10, { bold: true }), { shrinkToFit: true }), text(FindingKind.label(c.kind), r.style(8.6, { color: ReportTheme.muted }))]);
    return box({ fillWidth: true, padding: insets(4) }, row([column([space(0, 2.5), this._swatch(c.colour)]), space(5, 0), flexible(label)]));
  }

  private _placeOf(place: ReportPlace | null): Block {
    if (place == null) return this._emptyCell();
    const m = this._model;
    const u = this._report.units;
    switch (m.positioning) {
      case 'satellite':
        return this._degreesAt(place);
      case 'totalStation':
        return m.totalStation ? this._gridAt(place) : this._stacked(fixed(place.first, 3), fixed(place.second, 3));
      case 'referenceLine':
        return this._stacked(u.formatLength(place.first, { decimals: 3 }), u.formatLength(place.second, { decimals: 3 }));
    }
  }

  private _commentText(c: ReportComment, width: number): Block {
    const r = this._report;
    // Tested before shortening, so a blank comment records no warning. The dash starts at the left
    // like other comment text, unlike the centred one of _emptyCell.
    if (c.text.trim() === '') return box({ fillWidth: true, padding: insets(4) }, text(r.dash, r.style(10, { color: ReportTheme.faint })));
    const comment = shortened(c, width, (w) => r.warnings.push(w));
    return box({ fillWidth: true, padding: insets(4) }, text(comment, r.style(10, { lineSpacing: 1.2 }), { maxLines: _commentMaxLines }));
  }
}

/** Fixed-point text, keeping the minus sign of a negative value that rounds to zero; empty for none or NaN. */
export function fixed(value: number | null | undefined, decimals: number): string {
  if (value == null || Number.isNaN(value)) return '';
  return fixedDecimals(value, decimals);
}

/** Grid metres with 3 decimals, a negative zero without its sign; empty for none or NaN. */
export function millimetres(value: number | null | undefined): string {
  if (value == null || Number.isNaN(value)) return '';
  return TotalStationGrid.fixed(value);
}
