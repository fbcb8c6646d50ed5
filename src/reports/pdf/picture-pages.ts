import type { ReportImage } from '../field-report-model';
import { type Block, box, column, insets, picture, row, space } from '../layout/blocks';
import { type FlowItem, gap, keepTogether, whole } from '../layout/page-flow';
import { type Span, paragraph } from '../layout/paragraph';
import { ReportTheme } from '../report-theme';
import type { ReportAttempt, ShotPair } from './report-attempt';
import { contentWidth, endMargin, pageHeight } from './report-page';

/** A picture cell: half the content width less the space between two cells, a third of what the page leaves. */
export const shotWidth = (contentWidth - 16) / 2;
export const shotHeight = (pageHeight - 2 * endMargin - 250) / 3;

/** The box a picture of that pixel size is drawn in, and its inset from the cell's left. */
export function shotBox(pixelWidth: number, pixelHeight: number, w = shotWidth, h = shotHeight): { width: number; height: number; inset: number; aspectKnown: boolean } {
  const aspect = pixelWidth >= 1 && pixelHeight >= 1 ? pixelWidth / pixelHeight : null;
  let bw = w;
  let bh = h;
  if (aspect != null) {
    if (aspect < w / h) {
      bh = h;
      bw = h * aspect;
    } else {
      bw = w;
      bh = w / aspect;
    }
  }
  return { width: bw, height: bh, inset: (w - bw) / 2, aspectKnown: aspect != null };
}

/** Width of a picture's caption block: at least 150 pt, never past the cell's right edge. */
export function captionWidth(boxWidth: number, inset: number, w = shotWidth): number {
  return Math.min(Math.max(boxWidth, 150), w - inset);
}

/** The last pages: marker, map interpretation and operator pictures, two to a row. */
export class PicturePages {
  constructor(private readonly _report: ReportAttempt) {}

  pages(): FlowItem[] {
    const r = this._report;
    return [
      ...this._shotSection('Marker screenshots', r.markerShots, true),
      ...this._shotSection('Map interpretation screenshots', r.featureShots, r.markerShots.length === 0),
      ...this._shotSection('Operator screenshots', r.operatorShots, r.markerShots.length === 0 && r.featureShots.length === 0),
    ];
  }

  /** A section's title kept with its first row; the other rows are free to move on. */
  _shotSection(title: string, shots: readonly ShotPair[], first: boolean): FlowItem[] {
    if (shots.length === 0) return [];
    const rows = this._shotRows(shots);
    const opening: Block[] = [];
    if (!first) opening.push(space(0, 12));
    opening.push(this._report.sectionTitle(title, String(shots.length)), rows[0]!);
    const items: FlowItem[] = [keepTogether(opening), gap(16)];
    for (const r of rows.slice(1)) items.push(whole(r), gap(16));
    return items;
  }

  _shotRows(shots: readonly ShotPair[]): Block[] {
    const rows: Block[] = [];
    for (let i = 0; i < shots.length; i += 2) {
      const second = shots[i + 1];
      rows.push(row([this._shot(shots[i]!), space(16, 0), second != null ? this._shot(second) : space(shotWidth, 0)], { cross: 'start' }));
    }
    return rows;
  }

  /** One cell: the picture in its box, centred, the caption under it, and the height every cell shares. */
  _shot(pair: ShotPair, w = shotWidth, h = shotHeight): Block {
    const b = shotBox(pair.shot.width, pair.shot.height, w, h);
    const framed = box({ width: b.width, height: b.height, border: { color: ReportTheme.rule, width: 0.5 } }, picture(pair.image, b.width, b.height, { fit: !b.aspectKnown }));
    const caption = box({ width: captionWidth(b.width, b.inset, w) }, this._caption(pair.shot));
    return box({ width: w }, column([box({ padding: insets(b.inset, 0, 0, 0) }, framed), space(0, 4), box({ padding: insets(b.inset, 0, 0, 0) }, caption), space(0, h - b.height)]));
  }

  _caption(shot: ReportImage): Block {
    const spans: Span[] = [{ text: shot.title, style: this._report.style(7.6, { bold: true }) }];
    if (shot.subtitle != null && shot.subtitle !== '') spans.push({ text: `   ${shot.subtitle}`, style: this._report.style(7.6, { color: ReportTheme.muted }) });
    return paragraph(spans, { maxLines: 2, ellipsis: true });
  }
}
