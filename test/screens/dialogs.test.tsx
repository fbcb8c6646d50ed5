/*
 * Drives the small dialogs opened from the start page, and the opener that passes web addresses
 * on, against a mounted home page. Each test gets a fresh page, message manager and logger; the
 * dialogs are opened from the page's context and worked by taps on keys. Time moves by ui.advance,
 * so display times are checked without real waiting. A dialog call returns a promise that settles
 * once the dialog is gone, which is why the tests keep that promise, act on the dialog, and then
 * await it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../src/core/logger';
import { MessageManager } from '../../src/core/user-message-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { NavigatorState } from '../../src/platform/ui/navigator';
import { Box } from '../../src/platform/ui/primitives';
import type { State } from '../../src/platform/ui/state';
import { BrowserUrlOpener, isOpenableUrl, RefusedUrlError, UrlOpener } from '../../src/platform/url-opener';
import { showNotificationDialog } from '../../src/screens/dialogs/notification-dialog';
import { userManualAsset, WhatsNew } from '../../src/screens/dialogs/whats-new';
import { showYesNoDialog } from '../../src/screens/dialogs/yes-no-dialog';
import { RecordingShareSheet, RecordingUrlOpener } from '../harness/screen-doubles';
import { mountHomePage } from '../harness/home-page';
import type { UiHarness } from '../harness/ui-harness';

let home: State<object>;

let ui: UiHarness;
let messages: MessageManager;

// The locator and the logger are shared across tests, so both are reset before the page is mounted
// and can pick anything up from them.
beforeEach(async () => {
  ServiceLocator.reset();
  Logger.resetForTests();
  messages = new MessageManager();
  ({ ui, home } = await mountHomePage());
});

afterEach(async () => {
  messages.dispose();
  await ui.unmount();
  ServiceLocator.reset();
});

/**
 * Counts the pages and dialogs on the navigator. 1 means the start page alone, so a dialog left
 * open, or one pop too many, changes the number.
 */
const routes = () => (home.context.navigator as NavigatorState).history.length;

describe('yes/no dialog', () => {
  it('YES runs the action once and closes at its first wait, also when it fails after; NO runs nothing', async () => {
    let runs = 0;
    // Assigned inside the action, once YES has started it; the `!` tells the type checker so.
    // Calling it earlier would fail.
    let release!: () => void;
    const closed = showYesNoDialog(home.context, 'Delete it?', async () => {
      runs++;
      await new Promise<void>((r) => (release = r));
      throw new Error('failed after the dialog closed');
    });
    await ui.pump();
    expect(ui.findByText('Delete it?')).toBeTruthy();
    await ui.tap('yes-no-yes');
    // This settles while the action still hangs on its own promise, which shows that the dialog
    // doesn't wait for the action to finish.
    await closed;
    expect([runs, routes()]).toEqual([1, 1]);
    // Lets the action go on to its throw. By then the dialog has closed, and the late failure must
    // neither run the action again nor fail the test as an unhandled rejection.
    release();
    await ui.pump();
    expect(runs).toBe(1);

    // runs stays at 1 from the first half, so any run caused by NO would show as 2.
    const again = showYesNoDialog(home.context, 'Delete it?', () => void runs++);
    await ui.pump();
    await ui.tap('yes-no-no');
    await again;
    expect([runs, routes()]).toEqual([1, 1]);
  });
});

describe('notification dialog', () => {
  it('closes after its time, counted again from each build, and closes nothing else once closed early', async () => {
    const closed = showNotificationDialog(home.context, 'Zipped', 'The project is zipped.', 1000);
    await ui.advance(800);
    // Turning the tablet builds the notice again: it waits its whole time from then.
    await ui.resize({ width: 600, height: 900 });
    // 800 ms before the turn and 800 ms after make 1600 ms, more than the 1000 ms asked for. The
    // notice is still up because the count restarted at the rebuild; 250 ms more brings it to 1050
    // ms since then, and it closes.
    await ui.advance(800);
    expect(ui.exists({ key: 'notification-dialog' })).toBe(true);
    await ui.advance(250);
    await closed;
    expect(ui.exists({ key: 'notification-dialog' })).toBe(false);

    const early = showNotificationDialog(home.context, 'Zipped', 'Again.', 1000);
    await ui.pump();
    // Tapping beside the notice closes it before its time. Its 1000 ms would run out during the
    // 2000 ms below, and a timer that still popped a route would take the yes/no dialog with it.
    await ui.tap('barrier');
    await early;
    const next = showYesNoDialog(home.context, 'Still here?', () => {});
    await ui.advance(2000);
    expect(ui.exists({ key: 'yes-no-dialog' })).toBe(true);
    await ui.tap('yes-no-no');
    await next;
  });
});

describe("what's new", () => {
  // Builds the object under test with its two ways out of the app replaced: addresses go to a
  // recording opener and files to a recording share sheet. Both are returned so that a test can
  // read what was handed over or set the answer.
  function whatsNew(): { w: WhatsNew; opener: RecordingUrlOpener; share: RecordingShareSheet } {
    const w = new WhatsNew({ messageManager: messages, logger: Logger.instance });
    const opener = new RecordingUrlOpener();
    const share = new RecordingShareSheet();
    w.urlOpener = () => opener;
    w.shareWithSystem = (file) => share.shareFiles([file]);
    return { w, opener, share };
  }

  const shownTitles = () => messages.messages.map((m) => m.title);

  // The first failure is shown at 0 ms and the second at 3000 ms. At 6000 ms the message is still
  // up, and at 8100 ms, 5100 ms after the second failure, it is gone. The list holds a single
  // title throughout, so the second showing takes the place of the first instead of stacking on
  // it.
  it('shows the same failure afresh each time, with its full display time', async () => {
    const { w, opener } = whatsNew();
    opener.answer = false;
    expect(await w.watchTutorials()).toBe(false);
    expect(shownTitles()).toEqual(['Could not open the videos']);
    await ui.advance(3000);
    // An opener that throws must end the same way as one that answers false: same message, same
    // false result.
    opener.answer = new Error('no browser');
    expect(await w.watchTutorials()).toBe(false);
    await ui.advance(3000);
    expect(shownTitles()).toEqual(['Could not open the videos']);
    expect(messages.messages[0].text).toBe('Find them on the Tandrel YouTube channel.');
    await ui.advance(2100);
    expect(shownTitles()).toEqual([]);
    expect(opener.opened).toHaveLength(2);
    Logger.flush();
  });

  it('shares a copy of the manual, and says so when the copy cannot be made', async () => {
    const { w, share } = whatsNew();
    const temp = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'tmp-'));
    w.temporaryFolder = async () => temp;
    expect(await w.shareManual()).toBe(true);
    const copy = path.join(temp, 'Sondeline2 User Manual.pdf');
    expect(share.shared).toEqual([[copy]]);
    // Compares bytes with the asset on disk, so an empty or cut-off copy under the right name
    // would fail.
    expect(fs.readFileSync(copy)).toEqual(fs.readFileSync(path.resolve(userManualAsset)));

    w.assets = async () => {
      throw new Error('the asset store is not readable');
    };
    expect(await w.shareManual()).toBe(false);
    expect(shownTitles()).toEqual(['Could not share the manual']);
    expect(messages.messages[0].text).toBe("Open What's new and tap Read to view it.");
    // Now the bytes can be read and the copy made, but the sharing itself throws; shareManual must
    // turn that into false too, not let it escape. The four bytes are enough because nothing here
    // opens the file.
    w.assets = async () => new Uint8Array([37, 80, 68, 70]);
    w.shareWithSystem = async () => {
      throw new Error('no share sheet');
    };
    expect(await w.shareManual()).toBe(false);
    Logger.flush();
  });

  it('runs nothing when closed with Close or beside it, and a choice made while the page is left is not run', async () => {
    const { w, opener } = whatsNew();
    let shown = w.show(home);
    await ui.pump();
    await ui.tap('whats-new-close');
    await shown;
    shown = w.show(home);
    await ui.pump();
    await ui.tap('barrier');
    await shown;
    expect(opener.opened).toEqual([]);
    shown = w.show(home);
    await ui.pump();
    // The choice is taken as another page comes over the start page.
    ui.pointer('down', 'whats-new-tutorials', 1, 1, 90);
    // Press, release and push follow each other with no await between them, so the other page is
    // already on top when the code waiting for the choice resumes.
    ui.pointer('up', 'whats-new-tutorials', 1, 1, 90);
    void (home.context.navigator as NavigatorState).push(() => <Box />);
    await shown;
    expect(opener.opened).toEqual([]);
    // Back on the start page the same choice does open the address. This shows that the empty list
    // above came from leaving the page and not from a dead button.
    (home.context.navigator as NavigatorState).pop();
    shown = w.show(home);
    await ui.pump();
    await ui.tap('whats-new-tutorials');
    await shown;
    expect(opener.opened).toHaveLength(1);
  });
});

describe('URL opener', () => {
  it('hands a web address to the screen, which opens it in a browsing context of its own', async () => {
    const opener = new BrowserUrlOpener(ui.root);
    await expect(opener.launchUrl('https://example.org/videos')).resolves.toBe(true);
    await expect(opener.launchUrl('file:///etc/passwd')).rejects.toBeInstanceOf(RefusedUrlError);
    // Exactly one message may reach the screen: the refused file address must be rejected before
    // anything is sent.
    expect(ui.messages.filter((m) => m.t === 'openUrl')).toEqual([{ t: 'openUrl', url: 'https://example.org/videos' }]);
  });

  // Each address goes through the plain check and through an opener, so the two can't drift apart.
  // Web and mail addresses pass; other schemes, and text that doesn't parse as an address, are
  // refused with RefusedUrlError.
  it.each([
    ['https://www.youtube.com/@TandrelGPR/playlists', true],
    ['http://example.org/', true],
    ['mailto:support@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['intent://scan', false],
    ['not a url', false],
  ])('%s is opened: %s', async (url, opened) => {
    expect(isOpenableUrl(url)).toBe(opened);
    const opener: UrlOpener = new RecordingUrlOpener();
    if (opened) await expect(opener.launchUrl(url)).resolves.toBe(true);
    else await expect(opener.launchUrl(url)).rejects.toBeInstanceOf(RefusedUrlError);
  });
});
