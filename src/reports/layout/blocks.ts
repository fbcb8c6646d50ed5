import type { LineCap, PdfWriter, Rgb, WriterImage } from './pdf-writer';

/**
 * The layout's building blocks. A block is laid out for a width it may use
 * and answers with its size and a way to paint itself; nothing is drawn until
 * the page is. Heights follow from widths: nothing here ever asks how much
 * height is left (the page flow decides where a laid block goes).
 */
export interface Laid {
  readonly width: number;
  readonly height: number;
  paint(writer: PdfWriter, x: number, y: number): void;
}

export interface Block {
  layout(writer: PdfWriter, maxWidth: number): Laid;
}

/** The failure of a layout that cannot be done, such as a block taller than a page. */
export class LayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LayoutError';
  }
}

export type AxisAlign = 'start' | 'center' | 'end';

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function insets(all: number): Insets;
export function insets(horizontal: number, vertical: number): Insets;
export function insets(left: number, top: number, right: number, bottom: number): Insets;
export function insets(a: number, b?: number, c?: number, d?: number): Insets {
  if (b == null) return { left: a, top: a, right: a, bottom: a };
  if (c == null) return { left: a, top: b, right: a, bottom: b };
  return { left: a, top: b, right: c, bottom: d ?? b };
}

const _noInsets = insets(0);

const _empty: Laid = { width: 0, height: 0, paint: () => {} };

function _offset(align: AxisAlign, free: number): number {
  if (free <= 0) return 0;
  return align === 'start' ? 0 : align === 'center' ? free / 2 : free;
}

/** Empty space of a fixed size. */
export function space(width: number, height: number): Block {
  const laid: Laid = { width, height, paint: () => {} };
  return { layout: () => laid };
}

/** A fixed-size block drawn by a function, with the block's top left as origin. */
export function painted(width: number, height: number, paint: (writer: PdfWriter, x: number, y: number) => void): Block {
  const laid: Laid = { width, height, paint };
  return { layout: () => laid };
}

/** A horizontal line across the width given, `thickness` high. */
export function hairline(thickness: number, color: Rgb): Block {
  return {
    layout: (_w, maxWidth) => {
      const width = Number.isFinite(maxWidth) ? maxWidth : 0;
      return { width, height: thickness, paint: (wr, x, y) => wr.line(x, y + thickness / 2, x + width, y + thickness / 2, color, thickness) };
    },
  };
}

export interface BoxOptions {
  readonly width?: number;
  readonly height?: number;
  /** Takes the whole width given (when it is finite). */
  readonly fillWidth?: boolean;
  readonly padding?: Insets;
  readonly fill?: Rgb | null;
  readonly border?: { readonly color: Rgb; readonly width: number } | null;
  readonly radius?: number;
  /** Where the child sits when the box is larger than it. */
  readonly alignX?: AxisAlign;
  readonly alignY?: AxisAlign;
  /** Clips the child to the box. */
  readonly clip?: boolean;
}

/** A box around at most one child: fixed or fitted size, padding, background, border. */
export function box(options: BoxOptions, child: Block | null = null): Block {
  const pad = options.padding ?? _noInsets;
  return {
    layout: (writer, maxWidth) => {
      const outer = options.width ?? (options.fillWidth && Number.isFinite(maxWidth) ? maxWidth : null);
      const inner = (outer ?? maxWidth) - pad.left - pad.right;
      const c = child != null ? child.layout(writer, Math.max(0, inner)) : _empty;
      const width = outer ?? c.width + pad.left + pad.right;
      const height = options.height ?? c.height + pad.top + pad.bottom;
      const cx = pad.left + _offset(options.alignX ?? 'start', width - pad.left - pad.right - c.width);
      const cy = pad.top + _offset(options.alignY ?? 'start', height - pad.top - pad.bottom - c.height);
      return {
        width,
        height,
        paint: (wr, x, y) => {
          const radius = options.radius ?? 0;
          if (options.fill != null) wr.fillRect(x, y, width, height, options.fill, radius);
          if (options.clip) wr.clipped(x, y, width, height, () => c.paint(wr, x + cx, y + cy));
          else c.paint(wr, x + cx, y + cy);
          if (options.border != null && options.border.width > 0) wr.strokeRect(x, y, width, height, options.border.color, options.border.width, radius);
        },
      };
    },
  };
}

export function padded(padding: Insets, child: Block): Block {
  return box({ padding }, child);
}

/** A child of a row that shares the row's free width by its weight. */
export interface Flexible {
  readonly flex: number;
  readonly block: Block;
}

export function flexible(block: Block, flex = 1): Flexible {
  return { flex, block };
}

function _isFlexible(c: Block | Flexible): c is Flexible {
  return (c as Flexible).flex != null && (c as Flexible).block != null;
}

export interface RowOptions {
  readonly cross?: AxisAlign;
  /** 'end' puts the fixed children against the right edge. */
  readonly main?: 'start' | 'end' | 'spaceBetween';
}

/** Children side by side; fixed ones take what they need, flexible ones share what is left. */
export function row(children: ReadonlyArray<Block | Flexible>, options: RowOptions = {}): Block {
  return {
    layout: (writer, maxWidth) => {
      const laid: Laid[] = new Array(children.length);
      // A flexible child owns its whole share of the row, however narrow its content.
      const slots: number[] = new Array(children.length);
      let used = 0;
      let flexTotal = 0;
      children.forEach((c, i) => {
        if (_isFlexible(c) && Number.isFinite(maxWidth)) {
          flexTotal += c.flex;
          return;
        }
        const block = _isFlexible(c) ? c.block : c;
        laid[i] = block.layout(writer, Math.max(0, maxWidth - used));
        slots[i] = laid[i]!.width;
        used += laid[i]!.width;
      });
      const free = Math.max(0, maxWidth - used);
      children.forEach((c, i) => {
        if (laid[i] != null || !_isFlexible(c)) return;
        const share = flexTotal > 0 ? (free * c.flex) / flexTotal : 0;
        laid[i] = c.block.layout(writer, share);
        slots[i] = Math.max(share, laid[i]!.width);
      });
      const sum = slots.reduce((s, w) => s + w, 0);
      const main = options.main ?? 'start';
      const width = flexTotal > 0 || (main !== 'start' && Number.isFinite(maxWidth)) ? Math.max(maxWidth, sum) : sum;
      const height = laid.reduce((h, l) => Math.max(h, l.height), 0);
      const xs: number[] = [];
      const slack = width - sum;
      let x = main === 'end' ? slack : 0;
      const between = main === 'spaceBetween' && laid.length > 1 ? slack / (laid.length - 1) : 0;
      slots.forEach((w) => {
        xs.push(x);
        x += w + between;
      });
      const cross = options.cross ?? 'start';
      return {
        width,
        height,
        paint: (wr, x0, y0) => laid.forEach((l, i) => l.paint(wr, x0 + xs[i]!, y0 + _offset(cross, height - l.height))),
      };
    },
  };
}

export interface ColumnOptions {
  readonly cross?: AxisAlign;
  /** Takes the whole width given instead of its widest child's. */
  readonly fillWidth?: boolean;
}

/** Children one under another, each laid out for the column's whole width. */
export function column(children: readonly Block[], options: ColumnOptions = {}): Block {
  return {
    layout: (writer, maxWidth) => stack(children.map((c) => c.layout(writer, maxWidth)), options.fillWidth && Number.isFinite(maxWidth) ? maxWidth : null, options.cross ?? 'start'),
  };
}

/** Laid blocks one under another as one laid block. */
export function stack(laid: readonly Laid[], width: number | null = null, cross: AxisAlign = 'start'): Laid {
  const w = width ?? laid.reduce((m, l) => Math.max(m, l.width), 0);
  const ys: number[] = [];
  let h = 0;
  for (const l of laid) {
    ys.push(h);
    h += l.height;
  }
  return { width: w, height: h, paint: (wr, x, y) => laid.forEach((l, i) => l.paint(wr, x + _offset(cross, w - l.width), y + ys[i]!)) };
}

export interface PictureOptions {
  /** Keeps the picture's aspect inside the box instead of stretching it over the box. */
  readonly fit?: boolean;
  readonly alignX?: AxisAlign;
  readonly alignY?: AxisAlign;
}

/** The size a picture shows at: width and height swap when its orientation turns it by a quarter. */
export function shownSize(image: WriterImage): { width: number; height: number } {
  const turned = (image.orientation ?? 1) > 4;
  return turned ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
}

/** A picture in a box of a fixed size. */
export function picture(image: WriterImage, width: number, height: number, options: PictureOptions = {}): Block {
  return painted(width, height, (wr, x, y) => {
    if (!options.fit) {
      wr.image(image, x, y, width, height);
      return;
    }
    const shown = shownSize(image);
    const scale = Math.min(width / shown.width, height / shown.height);
    const w = shown.width * scale;
    const h = shown.height * scale;
    wr.image(image, x + _offset(options.alignX ?? 'center', width - w), y + _offset(options.alignY ?? 'center', height - h), w, h);
  });
}

/** A block drawn over another at a distance from one of its corners. */
export interface Overlay {
  readonly block: Block;
  readonly left?: number;
  readonly right?: number;
  readonly top?: number;
  readonly bottom?: number;
}

/** A base block with blocks drawn over it, clipped to the base's box when asked. */
export function overlaid(base: Block, overlays: readonly Overlay[], clip = false): Block {
  return {
    layout: (writer, maxWidth) => {
      const b = base.layout(writer, maxWidth);
      const placed = overlays.map((o) => {
        const l = o.block.layout(writer, b.width);
        const dx = o.left != null ? o.left : b.width - (o.right ?? 0) - l.width;
        const dy = o.top != null ? o.top : b.height - (o.bottom ?? 0) - l.height;
        return { l, dx, dy };
      });
      const paintOver = (wr: PdfWriter, x: number, y: number): void => placed.forEach((p) => p.l.paint(wr, x + p.dx, y + p.dy));
      return {
        width: b.width,
        height: b.height,
        paint: (wr, x, y) => {
          b.paint(wr, x, y);
          if (clip) wr.clipped(x, y, b.width, b.height, () => paintOver(wr, x, y));
          else paintOver(wr, x, y);
        },
      };
    },
  };
}

/** A straight stroke inside a fixed box, for swatches and marks. */
export function stroke(width: number, height: number, from: readonly [number, number], to: readonly [number, number], color: Rgb, thickness: number, cap: LineCap = 'butt'): Block {
  return painted(width, height, (wr, x, y) => wr.line(x + from[0], y + from[1], x + to[0], y + to[1], color, thickness, cap));
}
