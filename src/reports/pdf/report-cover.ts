/*
 * Lays out the report's first page as one block: a brand band with the project name and logos, an
 * accent strip, and a padded body with facts, map, legend and disclaimer. The page has a fixed
 * height, so ReportCover.cover first works out the heights of the other parts and gives the map
 * the rest; the boxes drawn afterwards must keep to those heights. CoverMap supplies the map and
 * legend blocks. Long names and the disclaimer are measured by character estimates, and
 * findingsSummary also serves the title of the findings section.
 */
import { FieldReportModel, type FindingKind } from '../field-report-model';
import { type Block, box, column, flexible, insets, picture, row, space } from '../layout/blocks';
import { text } from '../layout/paragraph';
import { type WriterImage, white } from '../layout/pdf-writer';
import { ReportTheme } from '../report-theme';
import type { CoverMap } from './cover-map';
import type { ReportAttempt } from './report-attempt';
import { characters, contentWidth, pageHeight, pageWidth, sideMargin } from './report-page';

const _disclaimerText =
  'Subsurface utilities in the attached report were designated by the Operator of the Tandrel GPR system. The report generated is for field sketch and demonstrative purposes only and is not a replacement or supplement to any report or deliverable contractually agreed to by and between the Operator and their respective Professional-In-Responsible Charge and their Client. Tandrel does not make any representations in this report as to the accuracy of the information or the skill level of the operator. Accuracy of utilities detected and designated is subject to the accuracy of the GPS system, the received GPS constellation, and skill level of the Operator. The ability to Detect and Designate utilities and other underground objects are subject to the limitations of the GPR method.';

const _bandHeight = 104;
const _factsHeight = 116;
const _bottomReserve = 34.0157;

/** The counted kinds of the findings summary, in order, with their nouns. */
const _summaryParts: ReadonlyArray<{ kinds: readonly FindingKind[]; one: string; many: string }> = [
  { kinds: ['marker'], one: 'marker', many: 'markers' },
  { kinds: ['line', 'pickedLine'], one: 'line', many: 'lines' },
  { kinds: ['polygon'], one: 'area', many: 'areas' },
  { kinds: ['ruler'], one: 'measurement', many: 'measurements' },
  { kinds: ['comment'], one: 'comment', many: 'comments' },
];

/** Counts of the findings by kind, joined with middle dots; "None" without findings. */
export function findingsSummary(model: Pick<FieldReportModel, 'findings'>, options: { twoLines?: boolean } = {}): string {
  const parts: string[] = [];
  for (const p of _summaryParts) {
    const n = p.kinds.reduce((s, k) => s + FieldReportModel.countOf(model, k), 0);
    // The no-break space keeps a count with its noun when the summary wraps. A kind with no
    // findings is left out.
    if (n !== 0) parts.push(`${n}\u00a0${n === 1 ? p.one : p.many}`);
  }
  if (parts.length === 0) return 'None';
  const joined = parts.join(' · ');
  // Over 36 characters the parts go on two lines, the first taking the odd one: five split 3 and
  // 2. "12 markers", "3 lines", "4 areas" and "2 measurements" come to 47 characters joined and
  // split 2 and 2.
  if (options.twoLines && joined.length > 36 && parts.length >= 2) {
    const k = Math.ceil(parts.length / 2);
    return `${parts.slice(0, k).join(' · ')}\n${parts.slice(k).join(' · ')}`;
  }
  return joined;
}

/** The two title lines of a long name: split at the blank or underscore nearest its middle, else a hyphen, else the middle. */
export function halves(name: string): [string, string] {
  const chars = [...name];
  const n = chars.length;
  const m = Math.floor(n / 2);
  const nearest = (wanted: (c: string) => boolean): number | null => {
    let best: number | null = null;
    // Skips the first and last character, so each half holds more than the separator. At equal
    // distances the earlier one stays.
    for (let p = 1; p <= n - 2; p++) {
      if (!wanted(chars[p]!)) continue;
      if (best == null || Math.abs(p - m) < Math.abs(best - m)) best = p;
    }
    return best;
  };
  // A blank or underscore inside the name wins even over a hyphen nearer the middle. The separator
  // stays with the first half: "North Quay Road 12" has its middle at 9 and the nearest blank at
  // 10, which gives "North Quay " and "Road 12".
  const p = nearest((c) => c === ' ' || c === '_') ?? nearest((c) => c === '-');
  if (p != null) return [chars.slice(0, p + 1).join(''), chars.slice(p + 1).join('')];
  return [chars.slice(0, m).join(''), chars.slice(m).join('')];
}

/** Height of the disclaimer block for a width, estimated from its characters. */
export function disclaimerHeight(width: number): number {
  // Takes 7 pt text at an average 0.56 of its size per character, adds one spare line and counts
  // 10.8 pt per line. For 1000 characters at width 500, 7.84 rounds up to 8, 9 lines make 97.2,
  // and with the 18 the height is 115.2.
  return (Math.ceil((characters(_disclaimerText) * 7 * 0.56) / width) + 1) * 10.8 + 18;
}

function _blank(v: string | null | undefined): boolean {
  return v == null || v.trim() === '';
}

const _positioningWords = { satellite: 'GNSS', totalStation: 'Total station', referenceLine: 'Reference line' } as const;

/** The first page of the report: band, facts, map, caption, legend, disclaimer and the generated line. */
export class ReportCover {
  constructor(
    private readonly _report: ReportAttempt,
    private readonly _map: CoverMap,
  ) {}

  cover(): Block {
    const r = this._report;
    const m = r.model;
    const w = contentWidth;
    const legendRows = this._map.legendLayout(w);
    // Has to match the drawing below: 16 pt per row and the 8 pt space before the first.
    const legendHeight = legendRows.length === 0 ? 0 : 16 * legendRows.length + 8;
    const disclaimer = disclaimerHeight(w);
    // 279 is the sum of fixed heights: band 104, strip 3, body padding 16, facts 116, space 16,
    // then space 8 and caption 16 under the map. 12 is the space before the disclaimer and 14 the
    // generated line. Changing one of these, _bandHeight and _factsHeight included, means changing
    // the number here. The minimum of 160 holds even when less is left.
    const mapHeight = Math.max(160, pageHeight - (legendHeight + 279 + 12 + disclaimer + 14 + _bottomReserve));
    const blocks: Block[] = [this._facts(), space(0, 16)];
    if (r.mapImage != null) blocks.push(this._map.mapFrame(r.mapImage, w, mapHeight));
    blocks.push(space(0, 8), box({ fillWidth: true, height: 16, alignY: 'center' }, this._map.mapCaption()));
    if (legendRows.length > 0) {
      blocks.push(space(0, 8));
      legendRows.forEach((entries, i) => blocks.push(box({ fillWidth: true, height: 16, alignY: 'center' }, this._map.legendRow(entries, i === 0))));
    }
    if (r.mapImage == null && m.findings.length === 0) {
      blocks.push(space(0, 24), text('No findings were marked in this survey.', r.style(9.5, { color: ReportTheme.muted })), space(0, 24));
    }
    blocks.push(space(0, 12), box({ fillWidth: true, height: disclaimer }, this._disclaimer()));
    const generated = text(`Generated ${m.generated}  ·  ${m.productLine}`, r.style(6.8, { color: ReportTheme.muted }), { maxLines: 1, ellipsis: true, softWrap: false });
    blocks.push(box({ fillWidth: true, height: 14, alignY: 'end' }, generated));
    return column(
      [
        this._band(),
        box({ width: pageWidth, height: 3, fill: ReportTheme.accent }),
        box({ width: pageWidth, padding: insets(sideMargin, 16, sideMargin, 0) }, column(blocks, { fillWidth: true })),
      ],
      { fillWidth: true },
    );
  }

  _band(): Block {
    const r = this._report;
    const name = r.model.projectName.trim();
    // A logo plate is 84 pt wide; with its space of 16 or 12 that makes 100 or 96.
    const free = contentWidth - (r.companyLogo != null ? 100 : 0) - (r.makerLogo != null ? 96 : 0);
    // Estimates 0.62 of the 22 pt size per character, so 30 characters need 409.2 pt. A name that
    // does not fit goes on two lines at 17 pt, with shrinkToFit for what the estimate misses.
    const oneLine = free >= characters(name) * 22 * 0.62;
    const lines = oneLine ? [name] : halves(name);
    const title = r.displayStyle(oneLine ? 22 : 17, white);
    const column_ = column([
      text('FIELD DATA SUMMARY', r.style(7.4, { bold: true, color: ReportTheme.onBrandMuted, letterSpacing: 2 }), { softWrap: false }),
      space(0, 5),
      ...lines.map((l) => text(l, title, { shrinkToFit: true })),
    ]);
    const parts: Array<Block | ReturnType<typeof flexible>> = [flexible(column_)];
    if (r.companyLogo != null) parts.push(space(16, 0), this._logoPlate(r.companyLogo));
    if (r.makerLogo != null) parts.push(space(12, 0), this._logoPlate(r.makerLogo));
    return box(
      { width: pageWidth, height: _bandHeight, fill: ReportTheme.brand, padding: insets(sideMargin, 20, sideMargin, 16), alignY: 'center' },
      row(parts, { cross: 'center' }),
    );
  }

  /** A white plate with the logo fitted inside, centred. */
  _logoPlate(logo: WriterImage): Block {
    // The picture's 72 by 30 is the plate less 6 pt of padding on each side.
    return box({ width: 84, height: 42, fill: white, radius: 3, padding: insets(6) }, picture(logo, 72, 30, { fit: true }));
  }

  _facts(): Block {
    const r = this._report;
    const m = r.model;
    const dash = r.dash;
    const orDash = (v: string | null): string => (_blank(v) ? dash : v!.trim());
    // Date and times take one line each, together the two that _cell allows; a blank one drops out
    // without leaving an empty line.
    const surveyed = [m.surveyDate, m.surveyTimes].filter((v) => !_blank(v)).map((v) => v!.trim());
    const profiles = m.profileCount === 0 ? 'None' : `${m.profileCount} profile${m.profileCount === 1 ? '' : 's'}`;
    const positioning = [_positioningWords[m.positioning], ...(!_blank(m.fixSummary) ? [m.fixSummary!.trim()] : [])];
    // Two rows share what the 12 pt padding above and below and the 8 pt space between them leave:
    // (116 - 24 - 8) / 2 = 42.
    const rowHeight = (_factsHeight - 24 - 8) / 2;
    // The third value of a cell is its width weight. In the second row 2, 1 and 1 add up to the
    // four of the first, so the columns line up.
    const factsRow = (cells: ReadonlyArray<[string, string, number]>): Block =>
      box({ fillWidth: true, height: rowHeight }, row(cells.map(([label, value, share]) => flexible(this._cell(label, value), share))));
    return box(
      { fillWidth: true, height: _factsHeight, fill: ReportTheme.tint, radius: 3, padding: insets(12) },
      column(
        [
          factsRow([
            ['Prepared by', orDash(m.preparedBy), 1],
            ['Company', orDash(m.company), 1],
            ['Equipment', orDash(m.equipment), 1],
            ['Surveyed', surveyed.length > 0 ? surveyed.join('\n') : dash, 1],
          ]),
          space(0, 8),
          factsRow([
            ['Findings', findingsSummary(m, { twoLines: true }), 2],
            ['Profiles', profiles, 1],
            ['Positioning', positioning.join('\n'), 1],
          ]),
        ],
        { fillWidth: true },
      ),
    );
  }

  private _cell(label: string, value: string): Block {
    return box({ fillWidth: true, padding: insets(0, 0, 8, 0) }, column([this._label(label), space(0, 3), text(value, this._report.style(9.2), { maxLines: 2, ellipsis: true })]));
  }

  /** A fact's label, in capitals. */
  _label(label: string): Block {
    return text(label.toUpperCase(), this._report.style(6.8, { bold: true, color: ReportTheme.muted, letterSpacing: 0.7 }), { softWrap: false });
  }

  _disclaimer(): Block {
    // disclaimerHeight counts on the 7 pt size of the text below, and cover gives this block
    // exactly that height.
    const r = this._report;
    const muted = ReportTheme.muted;
    return column(
      [
        text('Tandrel Disclaimer', r.style(7.4, { bold: true, color: muted })),
        space(0, 3),
        box({ fillWidth: true, height: 0.5, fill: ReportTheme.rule }),
        space(0, 4),
        text(_disclaimerText, r.style(7, { color: muted, lineSpacing: 1.3 }), { align: 'justify' }),
      ],
      { fillWidth: true },
    );
  }
}
