/*
 * Turns a report's map picture, its legend entries and its optional colour key into layout blocks.
 * Legend work goes in two steps: legendLayout splits the entries into rows by estimated chip
 * widths, then legendRow turns one such row into chips, with its flag set for the first row so
 * that the colour key lands where room was kept for it. The estimates count characters and need no
 * writer, so they must follow the chips' real spacing. Everything is read from the shared report
 * attempt; painting happens later, in callbacks that receive the writer and a position.
 */
import type { LegendShape, ReportLegendEntry } from '../field-report-model';
import { type Block, type Overlay, box, column, flexible, insets, overlaid, painted, picture, row, shownSize, space } from '../layout/blocks';
import { text } from '../layout/paragraph';
import { type PdfWriter, type Rgb, type WriterImage, white } from '../layout/pdf-writer';
import { ReportColourKey } from '../report-colour-key';
import { ReportTheme } from '../report-theme';
import type { ReportAttempt } from './report-attempt';
import { characters, opaque } from './report-page';

/** The overflow chip's colour: the theme's faint grey. */
const _faintArgb = 0xff8a929e;
const _maxLegendRows = 3;
/**
 * Over the chip's 46 pt ramp this makes slices of half a point.
 */
const _rampSlices = 92;

/** Estimated width of a legend chip with the space after it. */
function _chipWidth(entry: ReportLegendEntry): number {
  // 7.2 is the chips' text size and 0.56 an assumed mean character width in ems. A three-letter
  // label with count 12 comes to 12.1 + 36 + 8.1 + 8, about 64 pt. A zero count is still charged
  // one digit although _legendChip leaves it out.
  return characters(entry.label) * 7.2 * 0.56 + 36 + characters(String(entry.count)) * 7.2 * 0.56 + 8;
}

/**
 * The legend's rows for an available width: at most three, the first led by
 * the colour-key chip when there is one; entries that do not fit are counted
 * in a "+n more" chip that takes the place of the last one shown.
 */
export function _legendLayout(entries: readonly ReportLegendEntry[], keyWidth: number | null, width: number): ReportLegendEntry[][] {
  // A key without entries still needs one empty row, since legendRow adds the key's chip to the
  // first row.
  if (entries.length === 0) return keyWidth != null ? [[]] : [];
  const rows: ReportLegendEntry[][] = [[]];
  let used = keyWidth ?? 0;
  let placed = 0;
  for (const entry of entries) {
    const a = _chipWidth(entry);
    const current = rows[rows.length - 1]!;
    // A row breaks only if something already stands in it. An entry wider than the whole width
    // therefore gets a row of its own instead of opening empty rows without end; on the first row
    // the key counts as content.
    const holdsChip = current.length > 0 || (rows.length === 1 && keyWidth != null);
    if (used + a > width && holdsChip) {
      if (rows.length === _maxLegendRows) {
        const last = rows[_maxLegendRows - 1]!;
        last.pop();
        // The popped entry was already counted in placed, hence the + 1: with 20 entries and 14
        // placed, 6 never got a place and 1 gives way, so the chip reads "+7 more".
        const more = entries.length - placed + 1;
        last.push({ label: `+${more} more`, colour: _faintArgb, count: 0, shape: 'dot' });
        return rows;
      }
      rows.push([]);
      used = 0;
    }
    rows[rows.length - 1]!.push(entry);
    used += a;
    placed++;
  }
  return rows;
}

/** A colour between the key's colours at position t (0 … 1), opaque. */
export function _colourAt(colours: readonly number[], t: number): Rgb {
  const n = colours.length;
  if (n < 2) return n === 1 ? opaque(colours[0]!) : ReportTheme.faint;
  // NaN counts as 0, and positions outside the range take the nearest end colour.
  const tt = Math.min(1, Math.max(0, Number.isNaN(t) ? 0 : t));
  const d = tt * (n - 1);
  // The cap at n - 2 keeps i + 1 inside the list. With three colours, t = 0.75 gives d = 1.5, i =
  // 1, f = 0.5, halfway from the second to the third; t = 1 gives i = 1, f = 1, exactly the last.
  const i = Math.min(n - 2, Math.max(0, Math.floor(d)));
  const f = d - i;
  const a = colours[i]! >>> 0;
  const b = colours[i + 1]! >>> 0;
  const mix = (shift: number): number => ((((a >>> shift) & 0xff) * (1 - f) + ((b >>> shift) & 0xff) * f) / 255);
  return { red: mix(16), green: mix(8), blue: mix(0) };
}

/** A light tint of a colour, for area swatches. */
export function _tintOf(c: Rgb): Rgb {
  // Keeps 35 % of each channel's distance from white: 0 becomes 0.65, and 1 stays 1.
  const t = (v: number): number => 1 - (1 - v) * 0.35;
  return { red: t(c.red), green: t(c.green), blue: t(c.blue) };
}

/** The colour itself, or the faint grey when it is so light that its outline would vanish. */
export function _edgeOf(c: Rgb): Rgb {
  // Weighted brightness, where green counts most: white gives 1 and turns grey, pure yellow gives
  // 0.886 and stays.
  return 0.299 * c.red + 0.587 * c.green + 0.114 * c.blue > 0.9 ? ReportTheme.faint : c;
}

/** Paints a legend swatch of W × H at x, y. */
export function _paintShape(wr: PdfWriter, x: number, y: number, width: number, height: number, shape: LegendShape, c: Rgb): void {
  switch (shape) {
    case 'dot':
      wr.ellipse(x + width / 2, y + height / 2, 3.4, 3.4, c, ReportTheme.faint, 0.4);
      break;
    case 'line':
      wr.line(x + 1, y + height / 2, x + width - 1, y + height / 2, _edgeOf(c), 2, 'round');
      break;
    case 'area':
      wr.rect(x + 0.5, y + 0.5, width - 1, height - 1, _tintOf(c), _edgeOf(c), 0.8);
      break;
    case 'layer':
      wr.rect(x + 0.5, y + 0.5, width - 1, height - 1, null, c, 0.8);
      wr.line(x + 0.5, y + height - 0.5, x + width - 0.5, y + 0.5, c, 0.8);
      break;
  }
}

/** The cover's map: the framed picture with its scale bar and north arrow, the caption row, the legend and the colour key. */
export class CoverMap {
  constructor(private readonly _report: ReportAttempt) {}

  /**
   * Without a decoded map picture there is no key either. Layout and drawing both ask here, so
   * width is reserved exactly when the chip is drawn.
   */
  private get _key(): ReportColourKey | null {
    return this._report.mapImage != null ? this._report.model.map.colourKey : null;
  }

  legendLayout(width: number): ReportLegendEntry[][] {
    const key = this._key;
    return _legendLayout(this._report.model.legend, key != null ? this._colourKeyWidth(key) : null, width);
  }

  /** One legend strip: its chips left to right, the first led by the colour-key chip. */
  legendRow(entries: readonly ReportLegendEntry[], first: boolean): Block {
    const key = this._key;
    const chips: Block[] = [];
    if (first && key != null) chips.push(this._colourKeyChip(key));
    for (const e of entries) chips.push(this._legendChip(e));
    return row(chips, { cross: 'center' });
  }

  mapFrame(image: WriterImage, w: number, h: number): Block {
    const map = this._report.model.map;
    const shown = shownSize(image);
    const pxWidth = map.width ?? (shown.width || 1);
    const pxHeight = map.height ?? (shown.height || 1);
    const f = pxHeight > 0 ? pxWidth / pxHeight : 1;
    // Fits the whole picture into the frame without distortion. In a 500 × 300 frame, a 1000 × 500
    // picture becomes 500 × 250 and a square one 300 × 300; the canvas fill shows in the rest.
    const [pw, ph] = f >= w / h ? [w, w / f] : [h * f, h];
    const overlays: Overlay[] = [];
    const metresAcross = map.metresAcross;
    // The north arrow depends on this condition too: a map with its own scale, or without a known
    // ground width, gets neither overlay.
    if (!map.ownScale && metresAcross != null && metresAcross > 0) {
      // Divides by the fitted width pw, not the frame's w; otherwise the bar would be wrong for
      // pictures narrower than the frame.
      const bar = this._scaleBar(metresAcross / pw, pw);
      if (bar != null) overlays.push({ block: bar, left: 8, bottom: 8 });
      if (map.northUp) overlays.push({ block: this._northArrow(), top: 8, right: 8 });
    }
    const shot = overlaid(picture(image, pw, ph), overlays, true);
    return box({ width: w, height: h, fill: ReportTheme.canvas, border: { color: ReportTheme.rule, width: 0.5 }, alignX: 'center', alignY: 'center' }, shot);
  }

  /** A bar of 22 % of the ground shown, in four segments, on a white plate; none when no length comes out. */
  _scaleBar(metresPerPoint: number, pictureWidth: number): Block | null {
    const [label, metres] = this._report.units.scaleBar(pictureWidth * 0.22 * metresPerPoint);
    // Written as a negation so that NaN is refused along with zero and negative lengths.
    if (!(metres > 0)) return null;
    const r = this._report;
    const ink = ReportTheme.ink;
    // The bar is drawn to the length scaleBar returned, not to the 22 % asked for. At 0.2 m per
    // point, a returned 20 m gives 100 pt.
    const length = metres / metresPerPoint;
    const bar = painted(length, 4.5, (wr, x, y) => {
      const seg = length / 4;
      for (let i = 0; i < 4; i++) wr.rect(x + i * seg, y, seg, 4.5, i % 2 === 0 ? ink : white);
      wr.rect(x, y, length, 4.5, null, ink, 0.6);
    });
    const labels = box({ width: length }, row([text('0', r.style(6.2)), text(label, r.style(6.2, { bold: true }), { softWrap: false })], { main: 'spaceBetween' }));
    return box({ fill: white, radius: 2, padding: insets(5, 4, 5, 3) }, column([bar, space(0, 2), labels]));
  }

  _northArrow(): Block {
    const arrow = painted(9, 12, (wr, x, y) => {
      const tip: [number, number] = [x + 4.5, y];
      // The notch lies 3.6 pt above the base; both halves share it and the tip, so they meet along
      // the middle line.
      const notch: [number, number] = [x + 4.5, y + 12 - 0.3 * 12];
      wr.fillPolygon([tip, [x + 9, y + 12], notch], ReportTheme.ink);
      wr.fillPolygon([tip, [x, y + 12], notch], ReportTheme.faint);
    });
    return box({ fill: white, radius: 2, padding: insets(4, 3, 4, 2) }, column([arrow, text('N', this._report.style(6.5, { bold: true }))], { cross: 'center' }));
  }

  mapCaption(): Block {
    const r = this._report;
    const map = r.model.map;
    const style = r.style(7, { color: ReportTheme.muted });
    const parts: string[] = [];
    if (map.basemap != null && map.basemap !== '') parts.push(`Basemap: ${map.basemap}`);
    if (map.positions != null && map.positions !== '') parts.push(`Positions: ${map.positions}`);
    const velocity = r.units.formatVelocity(r.model.soilVelocity);
    if (velocity !== '') parts.push(`Soil velocity: ${velocity}`);
    // The joined parts are the flexible item and end in an ellipsis when too long, while the
    // capture date beside them is not shortened.
    const items: Array<Block | ReturnType<typeof flexible>> = [flexible(text(parts.join('   ·   '), style, { maxLines: 1, ellipsis: true, softWrap: false }))];
    if (r.mapImage != null && map.captured != null) items.push(space(8, 0), text(`Map captured ${map.captured}`, style, { softWrap: false }));
    return row(items, { cross: 'center' });
  }

  _legendChip(entry: ReportLegendEntry): Block {
    const r = this._report;
    const colour = opaque(entry.colour);
    const inside: Block[] = [painted(10, 8, (wr, x, y) => _paintShape(wr, x, y, 10, 8, entry.shape, colour)), space(4, 0), text(entry.label, r.style(7.2), { softWrap: false })];
    // The "+n more" chip carries count 0 and so shows no number after its label.
    if (entry.count > 0) inside.push(space(3, 0), text(String(entry.count), r.style(7.2, { bold: true, color: ReportTheme.muted }), { softWrap: false }));
    return this._chip(row(inside, { cross: 'center' }));
  }

  /**
   * The gap after a chip belongs to the chip, so legendRow adds none. Changes to the padding or
   * gap also need the constants in _chipWidth and _colourKeyWidth changed.
   */
  private _chip(content: Block): Block {
    return row([box({ radius: 6, border: { color: ReportTheme.rule, width: 0.5 }, padding: insets(5, 2) }, content), space(8, 0)]);
  }

  /** Title, left label and right label of a colour key. */
  _colourKeyText(key: ReportColourKey): [string, string, string] {
    const u = this._report.units;
    // A slice names its one depth, other keys name top to bottom with the unit once at the end,
    // and a key without a top names none. The depth kind ignores this text because its end labels
    // are the depths.
    const range = key.top == null ? '' : ReportColourKey.isSlice(key) ? ` at ${u.formatLength(key.top, { unit: true })}` : ` ${u.formatLength(key.top)}${this._report.dash}${u.formatLength(key.bottom, { unit: true })}`;
    switch (key.kind) {
      case 'amplitude':
        return [`Amplitude${range}`, this._report.hasFonts ? '−' : '-', '+'];
      case 'strength':
        return [`Signal strength${range}`, 'weak', 'strong'];
      case 'depth':
        return ['Depth', u.formatLength(key.top), u.formatLength(key.bottom, { unit: true })];
    }
  }

  _colourKeyWidth(key: ReportColourKey): number {
    const [title, left, right] = this._colourKeyText(key);
    // The 75 is the chip's fixed part: the 46 pt ramp, gaps of 5, 3 and 3, 10 of padding and the 8
    // after it.
    return (characters(title) + characters(left) + characters(right)) * 7.2 * 0.56 + 75;
  }

  _colourKeyChip(key: ReportColourKey): Block {
    const r = this._report;
    const [title, left, right] = this._colourKeyText(key);
    const muted = r.style(7.2, { color: ReportTheme.muted });
    return this._chip(
      row(
        [
          text(title, r.style(7.2, { bold: true }), { softWrap: false }),
          space(5, 0),
          text(left, muted, { softWrap: false }),
          space(3, 0),
          painted(46, 6, (wr, x, y) => this._paintScale(wr, x, y, 46, 6, key.colours)),
          space(3, 0),
          text(right, muted, { softWrap: false }),
        ],
        { cross: 'center' },
      ),
    );
  }

  /** A ramp of 92 slices, each a little wider than its share so that no seam shows, outlined faint. */
  _paintScale(wr: PdfWriter, x: number, y: number, width: number, height: number, colours: readonly number[]): void {
    const slice = width / _rampSlices;
    // Each slice takes the colour at its middle, so the first samples 0.5 / 92 and the last 91.5 /
    // 92. The outline is drawn afterwards, over the slices' edges.
    for (let i = 0; i < _rampSlices; i++) wr.rect(x + i * slice, y, slice + 0.05, height, _colourAt(colours, (i + 0.5) / _rampSlices));
    wr.rect(x, y, width, height, null, ReportTheme.faint, 0.4);
  }
}
