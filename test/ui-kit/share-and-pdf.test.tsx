/*
 * Mounts the share button and the PDF viewer against recording doubles and checks what reaches the
 * share sheet, the message manager and the file exposer. The doubles are registered before each
 * mount, and the tests read their recordings afterwards. Files that have to exist are written
 * below the storage root taken from the environment.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { MessageManager } from '../../src/core/user-message-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileExposerToken, ShareSheet } from '../../src/platform/ui/share-sheet';
import { PdfViewerOverlays } from '../../src/ui-kit/pdf-viewer';
import { ShareButton } from '../../src/ui-kit/share-button';
import { UiHarness } from '../harness/ui-harness';
import { RecordingFileExposer, RecordingShareSheet } from '../harness/screen-doubles';

let h: UiHarness | null = null;
let sheet: RecordingShareSheet;
let exposer: RecordingFileExposer;
let messages: MessageManager;
/**
 * Read on each call rather than once at load, so a root set after this module is loaded still
 * counts.
 */
const dir = () => process.env.SL2_STORAGE_ROOT!;

beforeEach(() => {
  sheet = new RecordingShareSheet();
  exposer = new RecordingFileExposer();
  messages = new MessageManager();
  ServiceLocator.registerSingleton(ShareSheet, sheet);
  ServiceLocator.registerSingleton(FileExposerToken, exposer);
  ServiceLocator.registerSingleton(MessageManager, messages);
});

afterEach(async () => {
  // Optional, because a test may fail before anything is mounted; clearing the variable keeps the
  // next cleanup from unmounting the same harness again.
  await h?.unmount();
  h = null;
  messages.dispose();
});

describe('ShareButton', () => {
  it('shares an existing file; a refusal becomes a message; missing and "_nosave" files do nothing', async () => {
    const report = path.join(dir(), 'report.pdf');
    fs.writeFileSync(report, '%PDF');
    const nosave = path.join(dir(), 'a_nosave', 'report.pdf');
    const refusal = new UserMessage(UserMessageType.warning, 'Report', 'Not for this project.');
    h = await UiHarness.mount(
      <>
        <ShareButton testKey="ok" path={report} size={40} isActive />
        <ShareButton testKey="missing" path={path.join(dir(), 'none.pdf')} size={40} isActive={false} />
        <ShareButton testKey="nosave" path={nosave} size={40} isActive check={() => refusal} />
        <ShareButton testKey="refused" path={report} size={40} isActive check={() => refusal} />
      </>,
    );
    for (const k of ['ok', 'missing', 'nosave', 'refused']) await h.tap(k);
    // One call with one path: out of four taps, only the button with an existing file and no
    // refusal reaches the sheet.
    expect(sheet.shared).toEqual([[report]]);
    // Two buttons carry the refusing check, yet one message arrives, so the "_nosave" button stops
    // without reporting anything.
    expect(messages.messages).toEqual([refusal]);
  });
});

describe('PdfViewerOverlays', () => {
  it('shows a file through an exposed address, or an asset by its name, in the screen viewer', async () => {
    h = await UiHarness.mount(
      <>
        <PdfViewerOverlays testKey="file" path="/data/report.pdf" />
        <PdfViewerOverlays testKey="asset" path="assets/others/manual.pdf" asset />
      </>,
    );
    // A partial match, which leaves room for further parameters; the address is the one the
    // recording exposer hands out for its first file.
    expect(h.findByKey('file').wire).toMatchObject({ viewType: 'pdf', params: { url: '/files/file-1' } });
    // The asset's address is its path with a leading slash, and the viewer opens at page 1.
    expect(h.findByKey('asset').wire.params).toEqual({ url: '/assets/others/manual.pdf', page: 1 });
    // The asset path is absent here, so assets are addressed without being exposed.
    expect(exposer.exposed).toEqual(['/data/report.pdf']);
  });
});
