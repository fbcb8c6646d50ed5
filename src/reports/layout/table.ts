import { type AxisAlign, type Block, type Laid, LayoutError } from './blocks';
import type { FlowCursor, FlowItem } from './page-flow';
import type { PdfWriter, Rgb } from './pdf-writer';

/** A column's width: a share of what the fixed columns leave, or a fixed number of points. */
export type TableColumn = { readonly flex: number } | { readonly fixed: number };

export interface TableRow {
  readonly cells: ReadonlyArray<Block | null>;
  readonly fill?: Rgb | null;
}

export interface TableRules {
  readonly color: Rgb;
  /** Between two rows (also under the header row). */
  readonly between: number;
  /** Under the last row of the table, and of each page's part of it. */
  readonly closing: number;
}

export interface TableOptions {
  readonly columns: readonly TableColumn[];
  readonly header?: TableRow | null;
  /** The header row stands again at the top of every page the table runs on to. */
  readonly repeatHeader?: boolean;
  readonly rows: readonly TableRow[];
  readonly cellAlignY?: AxisAlign;
  readonly rules: TableRules;
}

interface _LaidRow {
  readonly height: number;
  readonly fill: Rgb | null;
  readonly cells: ReadonlyArray<{ laid: Laid; x: number; width: number }>;
}

/**
 * Rows of cells in columns of flexible and fixed widths, with row fills and
 * horizontal rules only. In a page flow it splits between rows and repeats its
 * header row; as a block it stays whole.
 */
export class Table implements Block, FlowItem {
  constructor(readonly options: TableOptions) {}

  /** The column widths for a table `width` wide. */
  static widths(columns: readonly TableColumn[], width: number): number[] {
    const fixed = columns.reduce((s, c) => s + ('fixed' in c ? c.fixed : 0), 0);
    const flex = columns.reduce((s, c) => s + ('flex' in c ? c.flex : 0), 0);
    const free = Math.max(0, width - fixed);
    return columns.map((c) => ('fixed' in c ? c.fixed : flex > 0 ? (free * c.flex) / flex : 0));
  }

  layout(writer: PdfWriter, maxWidth: number): Laid {
    const { header, rows, width } = this._layRows(writer, maxWidth);
    return this._slice(width, header, rows);
  }

  place(writer: PdfWriter, cursor: FlowCursor): void {
    const { header, rows, width } = this._layRows(writer, cursor.width);
    const headerHeight = header?.height ?? 0;
    const repeat = this.options.repeatHeader === true;
    let part: _LaidRow[] = [];
    let withHeader = header != null;
    let used = headerHeight;
    const close = (): void => {
      if (part.length > 0 || withHeader) cursor.put(this._slice(width, withHeader ? header : null, part));
    };
    const first = rows[0];
    if (first != null && headerHeight + first.height > cursor.remaining && !cursor.atPageTop) cursor.newPage();
    for (const r of rows) {
      const top = repeat ? headerHeight : 0;
      if (top + r.height > cursor.pageHeight + 0.001) throw new LayoutError(`A table row ${r.height.toFixed(1)} pt high does not fit on a page.`);
      if (used + r.height > cursor.remaining + 0.001 && (part.length > 0 || !cursor.atPageTop)) {
        close();
        cursor.newPage();
        part = [];
        withHeader = repeat && header != null;
        used = withHeader ? headerHeight : 0;
      }
      part.push(r);
      used += r.height;
    }
    close();
  }

  private _layRows(writer: PdfWriter, maxWidth: number): { header: _LaidRow | null; rows: _LaidRow[]; width: number } {
    const width = Number.isFinite(maxWidth) ? maxWidth : 0;
    const widths = Table.widths(this.options.columns, width);
    const xs: number[] = [];
    widths.reduce((x, w) => (xs.push(x), x + w), 0);
    const lay = (row: TableRow): _LaidRow => {
      const cells = widths.map((w, i) => {
        const c = row.cells[i];
        const laid = c != null ? c.layout(writer, w) : { width: 0, height: 0, paint: () => {} };
        return { laid, x: xs[i]!, width: w };
      });
      return { height: cells.reduce((h, c) => Math.max(h, c.laid.height), 0), fill: row.fill ?? null, cells };
    };
    const header = this.options.header != null ? lay(this.options.header) : null;
    return { header, rows: this.options.rows.map(lay), width };
  }

  private _slice(width: number, header: _LaidRow | null, rows: readonly _LaidRow[]): Laid {
    const all = header != null ? [header, ...rows] : [...rows];
    const height = all.reduce((h, r) => h + r.height, 0);
    const alignY = this.options.cellAlignY ?? 'start';
    const rules = this.options.rules;
    return {
      width,
      height,
      paint: (wr, x, y) => {
        let top = y;
        for (const r of all) {
          if (r.fill != null) wr.fillRect(x, top, width, r.height, r.fill);
          for (const c of r.cells) {
            const free = r.height - c.laid.height;
            const dy = alignY === 'start' ? 0 : alignY === 'center' ? free / 2 : free;
            c.laid.paint(wr, x + c.x, top + dy);
          }
          top += r.height;
        }
        // Rules last, so that the next row's fill never covers half of one.
        top = y;
        all.forEach((r, i) => {
          top += r.height;
          const t = i === all.length - 1 ? rules.closing : rules.between;
          if (t > 0) wr.line(x, top - t / 2, x + width, top - t / 2, rules.color, t);
        });
      },
    };
  }
}
