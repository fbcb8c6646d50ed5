import type { Block, Insets } from './blocks';
import { type FlowItem, type Placed, paginate } from './page-flow';
import { type DocumentInfo, type FontFiles, PdfWriter } from './pdf-writer';

export interface PageFormat {
  readonly width: number;
  readonly height: number;
  readonly margins: Insets;
}

/** What a page's own blocks may know of it: its place in the whole document. */
export interface PageContext {
  /** 1 for the first page of the document. */
  readonly pageNumber: number;
  readonly pageCount: number;
}

/** A run of pages with one header and footer, built for every page when the document is saved. */
export interface PageFlowSpec {
  readonly format: PageFormat;
  readonly content: readonly FlowItem[];
  readonly header: (page: PageContext) => Block;
  readonly headerHeight: number;
  readonly footer: (page: PageContext) => Block;
  readonly footerHeight: number;
}

type _Page =
  | { readonly kind: 'single'; readonly format: PageFormat; readonly build: (page: PageContext) => Block }
  | { readonly kind: 'flow'; readonly flow: PageFlowSpec; readonly placed: readonly Placed[] };

/**
 * A document of single pages and page flows. A flow is laid out into pages the
 * moment it is added, so a flow that cannot be laid out fails right there;
 * single pages, headers and footers are built and everything is drawn when the
 * document is saved, once the page count is known.
 */
export class LayoutDocument {
  readonly writer: PdfWriter;
  private readonly _pages: _Page[] = [];
  private _saved = false;

  constructor(fonts: FontFiles | null) {
    this.writer = new PdfWriter(fonts);
  }

  set info(info: DocumentInfo) {
    this.writer.info = info;
  }

  get pageCount(): number {
    return this._pages.length;
  }

  addPage(format: PageFormat, build: (page: PageContext) => Block): void {
    this._pages.push({ kind: 'single', format, build });
  }

  addFlow(flow: PageFlowSpec): void {
    const f = flow.format;
    const width = f.width - f.margins.left - f.margins.right;
    const height = f.height - f.margins.top - f.margins.bottom - flow.headerHeight - flow.footerHeight;
    const pages = paginate(this.writer, flow.content, width, height);
    for (const placed of pages) this._pages.push({ kind: 'flow', flow, placed });
  }

  async save(): Promise<Uint8Array> {
    if (this._saved) throw new Error('The document was saved already.');
    this._saved = true;
    const pageCount = this._pages.length;
    this._pages.forEach((page, i) => {
      const context: PageContext = { pageNumber: i + 1, pageCount };
      const format = page.kind === 'single' ? page.format : page.flow.format;
      const m = format.margins;
      const width = format.width - m.left - m.right;
      this.writer.addPage(format.width, format.height);
      if (page.kind === 'single') {
        page.build(context).layout(this.writer, width).paint(this.writer, m.left, m.top);
        return;
      }
      const flow = page.flow;
      flow.header(context).layout(this.writer, width).paint(this.writer, m.left, m.top);
      const top = m.top + flow.headerHeight;
      for (const p of page.placed) p.laid.paint(this.writer, m.left, top + p.y);
      flow.footer(context).layout(this.writer, width).paint(this.writer, m.left, format.height - m.bottom - flow.footerHeight);
    });
    return this.writer.save();
  }
}
