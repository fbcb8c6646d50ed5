/*
 * Turns the given path into a URL once, when the state starts, and hands it to a platform view
 * that opens the document at page 1. The controller made in the same step is tied to the view
 * through its ref and released in `dispose`.
 */
import type { ReactNode } from 'react';
import { ServiceLocator } from '../platform/service-locator';
import { PlatformViewController } from '../platform/ui/platform-view-controller';
import { PlatformView } from '../platform/ui/primitives';
import { FileExposerToken } from '../platform/ui/share-sheet';
import { State, statefulWidget } from '../platform/ui/state';

export interface PdfViewerOverlaysProps {
  /** A file path, or an asset name when `asset` is set. */
  path: string;
  asset?: boolean;
  testKey?: string;
}

/** Shows a PDF document in the screen's own viewer: zoomable, pages stacked vertically. */
export class PdfViewerPage extends State<PdfViewerOverlaysProps> {
  _pdfController!: PlatformViewController;
  private _url = '';

  initState(): void {
    const w = this.widget;
    // A leading `assets/` is dropped before the prefix goes on, so `assets/help.pdf` and
    // `help.pdf` both give `/assets/help.pdf`. Other files get their URL from the file exposer.
    this._url = w.asset
      ? `/assets/${w.path.replace(/^assets\//, '')}`
      : ServiceLocator.get(FileExposerToken).exposeFile(w.path, { contentType: 'application/pdf' }).url;
    this._pdfController = new PlatformViewController();
  }

  dispose(): void {
    this._pdfController.dispose();
  }

  build(): ReactNode {
    return <PlatformView testKey={this.widget.testKey} viewType="pdf" params={{ url: this._url, page: 1 }} ref={this._pdfController.ref} />;
  }
}

export const PdfViewerOverlays = statefulWidget(PdfViewerPage, 'PdfViewerOverlays');
