import PDFDocument from 'pdfkit';

/** An opaque colour, each channel 0 … 1 (the report theme's colours have this shape). */
export interface Rgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export const white: Rgb = Object.freeze({ red: 1, green: 1, blue: 1 });

/** The faces a report text can be set in. */
export type FontFace = 'base' | 'bold' | 'italic' | 'boldItalic' | 'display';

/** TrueType bytes of every face. */
export type FontFiles = Readonly<Record<FontFace, Uint8Array>>;

export interface TextStyle {
  readonly face: FontFace;
  readonly size: number;
  readonly color: Rgb;
  /** Extra points after every character. */
  readonly letterSpacing?: number;
  /** Extra points between two lines. */
  readonly lineSpacing?: number;
}

export interface DocumentInfo {
  readonly title: string;
  readonly author: string | null;
  readonly subject: string;
  readonly keywords: string;
  readonly creator: string;
  readonly producer: string;
}

/** A picture decoded by the writer: its pixel size and orientation are known, its bytes are embedded once. */
export interface WriterImage {
  readonly width: number;
  readonly height: number;
  /** EXIF orientation of a JPEG (1 when none); 5 to 8 turn the picture by a quarter. */
  readonly orientation?: number;
}

export type LineCap = 'butt' | 'round' | 'square';

export interface LineMetrics {
  readonly ascent: number;
  readonly descent: number;
  readonly height: number;
}

/** Built-in faces standing in when the report has no font files. */
const _standardFaces: Readonly<Record<FontFace, string>> = {
  base: 'Helvetica',
  bold: 'Helvetica-Bold',
  italic: 'Helvetica-Oblique',
  boldItalic: 'Helvetica-BoldOblique',
  display: 'Helvetica-Bold',
};

const _faces: readonly FontFace[] = ['base', 'bold', 'italic', 'boldItalic', 'display'];

type _Doc = PDFKit.PDFDocument & { openImage(src: Buffer): WriterImage };

/**
 * The one place that speaks to pdfkit: it measures text in the document's
 * fonts, draws on the current page and saves the document. Every other part of
 * the layout works in points with the origin at a page's top left.
 */
export class PdfWriter {
  readonly hasFontFiles: boolean;
  private readonly _doc: _Doc;
  private readonly _faceNames: Record<FontFace, string>;
  private readonly _chunks: Buffer[] = [];
  private readonly _ended: Promise<void>;
  private _currentFace: FontFace | null = null;
  private _currentSize = 0;
  private readonly _metrics = new Map<string, LineMetrics>();

  constructor(fonts: FontFiles | null) {
    this.hasFontFiles = fonts != null;
    this._doc = new PDFDocument({ autoFirstPage: false }) as _Doc;
    this._doc.on('data', (c: Buffer) => this._chunks.push(c));
    this._ended = new Promise<void>((resolve, reject) => {
      this._doc.on('end', () => resolve());
      this._doc.on('error', reject);
    });
    if (fonts != null) {
      this._faceNames = { base: 'base', bold: 'bold', italic: 'italic', boldItalic: 'boldItalic', display: 'display' };
      for (const face of _faces) this._doc.registerFont(face, _buffer(fonts[face]));
    } else {
      this._faceNames = { ..._standardFaces };
    }
  }

  set info(info: DocumentInfo) {
    const i = this._doc.info;
    i.Title = info.title;
    if (info.author != null) i.Author = info.author;
    else delete i.Author;
    i.Subject = info.subject;
    i.Keywords = info.keywords;
    i.Creator = info.creator;
    i.Producer = info.producer;
  }

  /** Decodes a picture's header (format found from the bytes); throws when the bytes are no picture the writer reads. */
  openImage(bytes: Uint8Array): WriterImage {
    const image = this._doc.openImage(_buffer(bytes));
    if (!(image.width > 0) || !(image.height > 0)) throw new Error('The picture has no pixels.');
    return image;
  }

  // Measuring

  widthOf(text: string, style: TextStyle): number {
    if (text.length === 0) return 0;
    this._use(style);
    return this._doc.widthOfString(text) + (style.letterSpacing ?? 0) * [...text].length;
  }

  /** The line box of the style (without its line spacing): ascent above the baseline, descent below it. */
  metrics(style: TextStyle): LineMetrics {
    const key = `${style.face}:${style.size}`;
    let m = this._metrics.get(key);
    if (m == null) {
      this._use(style);
      const font = (this._doc as unknown as { _font: { ascender: number; descender: number } })._font;
      const ascent = (font.ascender / 1000) * style.size;
      const descent = (-font.descender / 1000) * style.size;
      m = { ascent, descent, height: ascent + descent };
      this._metrics.set(key, m);
    }
    return m;
  }

  // Pages

  addPage(width: number, height: number): void {
    this._doc.addPage({ size: [width, height], margins: { top: 0, bottom: 0, left: 0, right: 0 } });
  }

  // Drawing, in points from the current page's top left

  /** Draws a run of text on one line, starting at x on the baseline y. */
  text(text: string, x: number, baseline: number, style: TextStyle): void {
    if (text.length === 0) return;
    this._use(style);
    this._fill(style.color);
    const letter = style.letterSpacing ?? 0;
    this._doc.text(text, x, baseline, { lineBreak: false, baseline: 'alphabetic', characterSpacing: letter || undefined });
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb, radius = 0): void {
    this._rect(x, y, w, h, radius);
    this._doc.fillColor(_rgb(color)).fill();
  }

  /** A border drawn inside the box's edges, so that the box keeps its size. */
  strokeRect(x: number, y: number, w: number, h: number, color: Rgb, width: number, radius = 0): void {
    const i = width / 2;
    this._rect(x + i, y + i, Math.max(0, w - width), Math.max(0, h - width), Math.max(0, radius - i));
    this._doc.lineWidth(width).strokeColor(_rgb(color)).stroke();
  }

  /** A rectangle on exactly this path, filled and stroked as asked (the stroke straddles the path). */
  rect(x: number, y: number, w: number, h: number, fill: Rgb | null, stroke: Rgb | null = null, strokeWidth = 0, radius = 0): void {
    if (fill != null) {
      this._rect(x, y, w, h, radius);
      this._doc.fillColor(_rgb(fill)).fill();
    }
    if (stroke != null && strokeWidth > 0) {
      this._rect(x, y, w, h, radius);
      this._doc.lineWidth(strokeWidth).strokeColor(_rgb(stroke)).stroke();
    }
  }

  line(x1: number, y1: number, x2: number, y2: number, color: Rgb, width: number, cap: LineCap = 'butt'): void {
    this._doc.moveTo(x1, y1).lineTo(x2, y2).lineWidth(width).lineCap(cap).strokeColor(_rgb(color)).stroke();
    if (cap !== 'butt') this._doc.lineCap('butt');
  }

  /** A closed polygon through the points, filled. */
  fillPolygon(points: ReadonlyArray<readonly [number, number]>, color: Rgb): void {
    this._doc.polygon(...points.map((p) => [p[0], p[1]])).fillColor(_rgb(color)).fill();
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: Rgb | null, stroke: Rgb | null = null, strokeWidth = 0): void {
    this._doc.ellipse(cx, cy, rx, ry);
    if (fill != null && stroke != null) this._doc.lineWidth(strokeWidth).fillColor(_rgb(fill)).strokeColor(_rgb(stroke)).fillAndStroke();
    else if (fill != null) this._doc.fillColor(_rgb(fill)).fill();
    else if (stroke != null) this._doc.lineWidth(strokeWidth).strokeColor(_rgb(stroke)).stroke();
  }

  /** Draws the picture stretched exactly over the box (the writer turns it by its orientation). */
  image(image: WriterImage, x: number, y: number, w: number, h: number): void {
    this._doc.image(image as unknown as Buffer, x, y, { width: w, height: h });
  }

  /** Runs `draw` with everything clipped to the box. */
  clipped(x: number, y: number, w: number, h: number, draw: () => void): void {
    this._doc.save();
    this._doc.rect(x, y, w, h).clip();
    try {
      draw();
    } finally {
      this._doc.restore();
    }
  }

  /** Ends the document and gives the whole file. */
  async save(): Promise<Uint8Array> {
    this._doc.end();
    await this._ended;
    const all = Buffer.concat(this._chunks);
    return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
  }

  private _use(style: TextStyle): void {
    if (this._currentFace !== style.face) {
      this._doc.font(this._faceNames[style.face]);
      this._currentFace = style.face;
    }
    if (this._currentSize !== style.size) {
      this._doc.fontSize(style.size);
      this._currentSize = style.size;
    }
  }

  private _fill(color: Rgb): void {
    this._doc.fillColor(_rgb(color));
  }

  private _rect(x: number, y: number, w: number, h: number, radius: number): void {
    if (radius > 0) this._doc.roundedRect(x, y, w, h, Math.min(radius, w / 2, h / 2));
    else this._doc.rect(x, y, w, h);
  }
}

function _rgb(c: Rgb): [number, number, number] {
  return [_channel(c.red), _channel(c.green), _channel(c.blue)];
}

function _channel(v: number): number {
  return Math.min(1, Math.max(0, v)) * 255;
}

function _buffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
