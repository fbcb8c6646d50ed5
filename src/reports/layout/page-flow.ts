import { type Block, type Laid, LayoutError, column } from './blocks';
import type { PdfWriter } from './pdf-writer';

/** A laid block at its place on one page of a flow, from the content area's top left. */
export interface Placed {
  readonly laid: Laid;
  readonly y: number;
}

/** Something a page flow can hold: it places itself, moving on to new pages as it needs. */
export interface FlowItem {
  place(writer: PdfWriter, cursor: FlowCursor): void;
}

/** More pages than this in one flow means something runs away; the flow fails instead. */
export const maxFlowPages = 2000;

/** Where the next block of a flow goes: the pages filled so far and the height left on the last. */
export class FlowCursor {
  readonly pages: Placed[][] = [[]];
  private _y = 0;

  constructor(
    readonly width: number,
    readonly pageHeight: number,
  ) {
    if (!(pageHeight > 0)) throw new LayoutError('The page has no room for content.');
  }

  get remaining(): number {
    return this.pageHeight - this._y;
  }

  get atPageTop(): boolean {
    return this._y === 0;
  }

  newPage(): void {
    if (this.pages.length >= maxFlowPages) throw new LayoutError(`The content runs over more than ${maxFlowPages} pages.`);
    this.pages.push([]);
    this._y = 0;
  }

  /** Puts a block that must not be split: on this page when it fits, else at the top of the next. */
  putWhole(laid: Laid): void {
    if (laid.height > this.pageHeight + 0.001) throw new LayoutError(`A block ${laid.height.toFixed(1)} pt high does not fit on a page of ${this.pageHeight.toFixed(1)} pt.`);
    if (laid.height > this.remaining + 0.001 && !this.atPageTop) this.newPage();
    this.put(laid);
  }

  /** Puts a block where the cursor is, without looking at the room left. */
  put(laid: Laid): void {
    this.pages[this.pages.length - 1]!.push({ laid, y: this._y });
    this._y += laid.height;
  }

  /** Empty space; space that does not fit ends the page and is dropped. */
  skip(height: number): void {
    if (height > this.remaining) {
      this.newPage();
      return;
    }
    this._y += height;
  }
}

/** A block that is never split across pages. */
export function whole(block: Block): FlowItem {
  return { place: (writer, cursor) => cursor.putWhole(block.layout(writer, cursor.width)) };
}

/** Blocks kept together on one page. */
export function keepTogether(blocks: readonly Block[]): FlowItem {
  return whole(column(blocks));
}

/** Vertical space between items of a flow. */
export function gap(height: number): FlowItem {
  return { place: (_writer, cursor) => cursor.skip(height) };
}

/** Lays the items into pages of the given content size. */
export function paginate(writer: PdfWriter, items: readonly FlowItem[], width: number, pageHeight: number): Placed[][] {
  const cursor = new FlowCursor(width, pageHeight);
  for (const item of items) item.place(writer, cursor);
  return cursor.pages;
}
