import type { FieldReportModel, ReportFonts, ReportImage } from '../field-report-model';
import { type Block, box, column, flexible, hairline, insets, padded, picture, row, space } from '../layout/blocks';
import { LayoutDocument, type PageContext, type PageFlowSpec } from '../layout/layout-document';
import type { FlowItem } from '../layout/page-flow';
import { paragraph, text } from '../layout/paragraph';
import type { Rgb, TextStyle, WriterImage } from '../layout/pdf-writer';
import { ReportTheme } from '../report-theme';
import { ReportUnits } from '../report-units';
import { CoverMap } from './cover-map';
import { FindingsPages } from './findings-pages';
import { PicturePages } from './picture-pages';
import type { ReportAttempt, ShotPair, StyleOptions } from './report-attempt';
import { ReportCover } from './report-cover';
import { coverFormat, flowFormat } from './report-page';

/** The finished report: the PDF file and what the user should know about it. */
export interface BuiltFieldReport {
  readonly bytes: Uint8Array;
  /** The retry warnings in the order they arose, then the warnings of the attempt that succeeded. */
  readonly warnings: readonly string[];
}

/** The parts of the report that can be left out on their own. */
type _Section = 'findings' | 'screenshots';

const _phrases: Readonly<Record<_Section, string>> = {
  findings: 'The findings table was',
  screenshots: 'The screenshots were',
};

const _Section = {
  findings: 'findings',
  screenshots: 'screenshots',
  phrase(section: _Section): string {
    return _phrases[section];
  },
} as const;

/** A section's pages could not be laid out. */
class _SectionFailed extends Error {
  constructor(
    readonly section: _Section,
    override readonly cause: unknown,
  ) {
    super(`${_phrases[section]} not laid out: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = '_SectionFailed';
  }
}

const _maxAttempts = 6;

/** Builds one attempt; tests hand in a variant that fails where they want. */
export type FieldReportAttempt = new (model: FieldReportModel, fonts: ReportFonts | null, leftOut: ReadonlySet<_Section>, withPictures: boolean) => _FieldReport;

/**
 * Lays out the field report of a gathered model, trying again with less in
 * it when an attempt fails: a section that cannot be laid out is left out; any
 * other failure first drops the pictures, then leaves only the cover.
 */
export async function buildFieldReport(model: FieldReportModel, fonts: ReportFonts | null, attempt: FieldReportAttempt = _FieldReport): Promise<BuiltFieldReport> {
  const leftOut = new Set<_Section>();
  let withPictures = true;
  const retryWarnings: string[] = [];
  for (let i = 0; i < _maxAttempts; i++) {
    try {
      const report = new attempt(model, fonts, new Set(leftOut), withPictures);
      const bytes = await report.build();
      return { bytes, warnings: [...retryWarnings, ...report.warnings] };
    } catch (e) {
      if (e instanceof _SectionFailed) {
        leftOut.add(e.section);
        retryWarnings.push(`${_Section.phrase(e.section)} left out of the report: it could not be laid out.`);
      } else if (withPictures) {
        retryWarnings.push('The pictures could not be put in the report, so it was made without them.');
        withPictures = false;
      } else if (leftOut.has('findings') && leftOut.has('screenshots')) {
        throw e;
      } else {
        leftOut.add('findings');
        leftOut.add('screenshots');
        retryWarnings.push('Only the cover could be laid out.');
      }
    }
  }
  throw new Error('the report could not be laid out');
}

/**
 * One layout attempt: it decodes the pictures, sets up the fonts and builds the
 * cover, the findings pages and the picture pages. Nothing outlives it.
 */
export class _FieldReport implements ReportAttempt {
  readonly units: ReportUnits;
  readonly warnings: string[] = [];
  readonly makerLogo: WriterImage | null;
  readonly companyLogo: WriterImage | null;
  readonly mapImage: WriterImage | null;
  private readonly _markerShots: readonly ShotPair[];
  private readonly _featureShots: readonly ShotPair[];
  private readonly _operatorShots: readonly ShotPair[];
  /** The document is made first, so that pictures are decoded by the writer that embeds them. */
  protected readonly _document: LayoutDocument;
  private _tabledCache: FieldReportModel['findings'] | null = null;

  constructor(
    readonly model: FieldReportModel,
    readonly fonts: ReportFonts | null,
    readonly leftOut: ReadonlySet<_Section>,
    readonly withPictures: boolean,
  ) {
    this.units = new ReportUnits(model.unitSystem);
    this._document = new LayoutDocument(fonts);
    this.makerLogo = this._image(model.makerLogo);
    this.companyLogo = model.companyLogo != null ? this._image(model.companyLogo) : null;
    if (withPictures && model.companyLogo != null && this.companyLogo == null) this.warnings.push('Company logo left out: it could not be read.');
    const mapBytes = model.map.bytes;
    this.mapImage = mapBytes != null ? this._image(mapBytes) : null;
    if (withPictures && mapBytes != null && this.mapImage == null) this.warnings.push('The map picture could not be read, so the report has no map.');
    this._markerShots = this._readable(model.markerShots);
    this._featureShots = this._readable(model.featureShots);
    this._operatorShots = this._readable(model.operatorShots);
  }

  /** The report's dash: an en dash with the report fonts, a hyphen-minus with the built-in ones. */
  get dash(): string {
    return this.fonts != null ? '–' : '-';
  }

  get hasFonts(): boolean {
    return this.fonts != null;
  }

  get markerShots(): readonly ShotPair[] {
    return this._markerShots;
  }
  get featureShots(): readonly ShotPair[] {
    return this._featureShots;
  }
  get operatorShots(): readonly ShotPair[] {
    return this._operatorShots;
  }

  /** The findings of the table: every finding but the comments, in model order. */
  get tabled(): FieldReportModel['findings'] {
    this._tabledCache ??= this.model.findings.filter((f) => f.kind !== 'comment');
    return this._tabledCache;
  }

  async build(): Promise<Uint8Array> {
    const m = this.model;
    const doc = this._document;
    const keywords = [m.equipment, ...(m.utilityStandard != null && m.utilityStandard !== '' ? [m.utilityStandard] : []), 'GPR'];
    doc.info = {
      title: `${m.projectName} ${this.dash} Field Report`,
      author: m.preparedBy !== '' ? m.preparedBy : null,
      subject: 'GPR field data summary',
      keywords: keywords.join(', '),
      creator: m.productLine,
      producer: m.productLine,
    };
    doc.addPage(coverFormat, () => this._cover());
    if (!this.leftOut.has('findings') && (m.findings.length > 0 || m.comments.length > 0)) this._add(doc, 'findings', () => this._findingsPages());
    const anyShots = this._markerShots.length > 0 || this._featureShots.length > 0 || this._operatorShots.length > 0;
    if (!this.leftOut.has('screenshots') && anyShots) this._add(doc, 'screenshots', () => this._screenshotPages());
    return doc.save();
  }

  /** Builds a section's flow and lays it into pages; any failure on the way is that section's. */
  _add(doc: LayoutDocument, section: _Section, content: () => readonly FlowItem[]): void {
    try {
      doc.addFlow(this._multiPage(content()));
    } catch (e) {
      throw new _SectionFailed(section, e);
    }
  }

  _multiPage(content: readonly FlowItem[]): PageFlowSpec {
    const logo = Math.max(this.companyLogo != null ? 14 : 0, this.makerLogo != null ? 12 : 0);
    const nameLine = this._document.writer.metrics(this.style(7.6, { bold: true })).height;
    const footerLine = this._document.writer.metrics(this.style(6.8, { bold: true })).height;
    const headerRow = Math.max(nameLine, logo);
    return {
      format: flowFormat,
      content,
      header: () => this._header(headerRow),
      headerHeight: headerRow + 5 + 0.5 + 16,
      footer: (page) => this._footer(page, footerLine),
      footerHeight: 12 + 0.5 + 5 + footerLine,
    };
  }

  _header(rowHeight: number): Block {
    const parts: Array<Block | ReturnType<typeof flexible>> = [
      flexible(
        paragraph(
          [
            { text: this.model.projectName, style: this.style(7.6, { bold: true }) },
            { text: '   Field Report', style: this.style(7, { color: ReportTheme.muted }) },
          ],
          { maxLines: 1, ellipsis: true, softWrap: false },
        ),
      ),
    ];
    if (this.companyLogo != null) parts.push(space(8, 0), picture(this.companyLogo, 56, 14, { fit: true, alignX: 'end' }));
    if (this.makerLogo != null) parts.push(space(8, 0), picture(this.makerLogo, 62, 12, { fit: true, alignX: 'end' }));
    return column(
      [box({ fillWidth: true, height: rowHeight, alignY: 'center' }, row(parts, { cross: 'center' })), space(0, 5), hairline(0.5, ReportTheme.rule), space(0, 16)],
      { fillWidth: true },
    );
  }

  _footer(page: PageContext, lineHeight: number): Block {
    const muted = ReportTheme.muted;
    const left = text(`Generated ${this.model.generated}  ·  ${this.model.productLine}`, this.style(6.8, { color: muted }), { maxLines: 1, ellipsis: true, softWrap: false });
    const right = text(`Page ${page.pageNumber} of ${page.pageCount}`, this.style(6.8, { bold: true, color: muted }));
    return column(
      [space(0, 12), hairline(0.5, ReportTheme.rule), space(0, 5), box({ fillWidth: true, height: lineHeight }, row([flexible(left), space(8, 0), right], { cross: 'center' }))],
      { fillWidth: true },
    );
  }

  /** The title block that opens the findings section and each picture section. */
  sectionTitle(title: string, right: string, subtitle: string | null = null): Block {
    const heading = row([box({ width: 3.5, height: 14, fill: ReportTheme.accent }), space(7, 0), text(title, this.displayStyle(15))], { cross: 'center' });
    const left = subtitle != null && subtitle !== '' ? column([heading, padded(insets(10.5, 2, 0, 0), text(subtitle, this.style(7.6, { color: ReportTheme.muted })))]) : heading;
    const line: Array<Block | ReturnType<typeof flexible>> = [flexible(left)];
    if (right !== '') line.push(space(8, 0), text(right, this.style(7.6, { color: ReportTheme.muted })));
    return column([row(line, { cross: 'end' }), space(0, 6), hairline(0.8, ReportTheme.rule), space(0, 12)], { fillWidth: true });
  }

  /** Ordinary report text: the base face, or the bold one. */
  style(size: number, options: StyleOptions = {}): TextStyle {
    return {
      face: options.bold ? 'bold' : 'base',
      size,
      color: options.color ?? ReportTheme.ink,
      letterSpacing: options.letterSpacing,
      lineSpacing: options.lineSpacing,
    };
  }

  /** Titles: the display face, or bold when the report has no font files. */
  displayStyle(size: number, color: Rgb = ReportTheme.brand): TextStyle {
    return { face: this.fonts != null ? 'display' : 'bold', size, color };
  }

  /** The picture decoded by the writer, or none (also whenever pictures are off). */
  _image(bytes: Uint8Array | null): WriterImage | null {
    if (!this.withPictures || bytes == null || bytes.length === 0) return null;
    try {
      return this._document.writer.openImage(bytes);
    } catch {
      return null;
    }
  }

  /** The pictures of the list that decode, in order; the others are counted in one warning. */
  _readable(shots: readonly ReportImage[]): ShotPair[] {
    const pairs: ShotPair[] = [];
    let dropped = 0;
    for (const shot of shots) {
      const image = this._image(shot.bytes);
      if (image != null) pairs.push({ shot, image });
      else dropped++;
    }
    if (this.withPictures && dropped > 0) this.warnings.push(`${dropped} unreadable screenshot${dropped > 1 ? 's' : ''} left out.`);
    return pairs;
  }

  // The pages, each built by its own part

  _cover(): Block {
    return new ReportCover(this, new CoverMap(this)).cover();
  }

  _findingsPages(): readonly FlowItem[] {
    return new FindingsPages(this).pages();
  }

  _screenshotPages(): readonly FlowItem[] {
    return new PicturePages(this).pages();
  }
}
