/*
 * Drives two pieces of the interface through a test harness: the dialog that counts down missed
 * traces, and the about page. The dialog cases mount the home page, open the dialog over it with a
 * scripted recovery, and check that it closes exactly once and leaves home in place. The about
 * cases start a whole app world and look at what reached its opener, messages and share sheet.
 * Shared services and the logger are reset after each test, because they outlive a single mount.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionStateEvents } from '../../src/acquisition/connection-state-events';
import { AppLinks } from '../../src/core/app-links';
import { Logger } from '../../src/core/logger';
import { ServiceLocator } from '../../src/platform/service-locator';
import { NavigatorState } from '../../src/platform/ui/navigator';
import type { State } from '../../src/platform/ui/state';
import { FileManager } from '../../src/projects/file-manager';
import { resetSocialMediaButtonSize, SocialMediaButton, supportMailUrl } from '../../src/screens/about_page/about-page';
import { RecoverTracesDialog, type MissedTraceRecovery } from '../../src/screens/dialogs/recover-traces-dialog';
import { mountHomePage } from '../harness/home-page';
import type { UiHarness } from '../harness/ui-harness';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';

let home: State<object>;

let ui: UiHarness;
afterEach(async () => {
  // The optional call covers a run in which no dialog test has set ui, such as the about page
  // tests alone.
  await ui?.unmount();
  ServiceLocator.reset();
  Logger.resetForTests();
});

describe('recover traces dialog', () => {
  // A recovery moved by hand: a test calls answer and end where real events would arrive, and the
  // dialog reads the counts and the flag from it.
  class Recovery implements MissedTraceRecovery {
    isResolvingMissedTraces = true;
    left = [3, 2];
    cancels = 0;
    missedTracesLeft(channel: number): number {
      return this.left[channel] ?? 0;
    }
    /**
     * Counts the call but neither clears the flag nor broadcasts an end, so when CANCEL closes the
     * dialog, the dialog did that itself.
     */
    cancelResolvingTraces(): boolean {
      this.cancels++;
      return true;
    }
    /**
     * The count drops before the broadcast, so a listener that reads missedTracesLeft during the
     * event sees the new number.
     */
    answer(channel: number): void {
      this.left[channel]!--;
      ConnectionStateEvents.onNewMissedTraceResolved.broadcast();
    }
    end(): void {
      this.isResolvingMissedTraces = false;
      ConnectionStateEvents.onStopResolvingMissedTraces.broadcast();
    }
  }

  // A length of 1 means that just the home page is left; 0 would mean that one close too many took
  // it away.
  const routes = () => (home.context.navigator as NavigatorState).history.length;
  const count = () => ui.findByKey('recover-traces-count').textContent;

  beforeEach(async () => {
    ({ ui, home } = await mountHomePage());
  });

  // The promise is wrapped in an object because an async function that returned it directly would
  // resolve only once the dialog had closed, and "await open(r)" would then hang.
  async function open(recovery: Recovery): Promise<{ closed: Promise<unknown> }> {
    const closed = NavigatorState.of(home.context).showDialog(() => <RecoverTracesDialog connectionState={recovery} />, { barrierDismissible: false });
    await ui.pump();
    return { closed };
  }

  it('counts down with each answer, holds back the back action and closes once at the end', async () => {
    const r = new Recovery();
    const { closed } = await open(r);
    expect(count()).toBe('HF: 3, LF: 2');
    r.answer(0);
    r.answer(1);
    await ui.pump();
    expect(count()).toBe('HF: 2, LF: 1');
    // Neither the back action nor a tap beside the dialog may close it while traces are still
    // being recovered.
    await ui.back();
    await ui.tap('barrier');
    expect(ui.exists({ key: 'recover-traces-dialog' })).toBe(true);
    r.end();
    // The second end event arrives before the closing has settled. If it closed a route as well,
    // the home page would go and the route count would no longer be 1.
    r.end();
    await ui.pumpAndSettle();
    await closed;
    // The zero shows that a recovery which ends by itself isn't cancelled on top.
    expect([ui.exists({ key: 'recover-traces-dialog' }), routes(), r.cancels]).toEqual([false, 1, 0]);
  });

  it('CANCEL stops the recovery and closes at once; the end event after it closes nothing more', async () => {
    const r = new Recovery();
    const { closed } = await open(r);
    await ui.tap('recover-traces-cancel');
    await closed;
    expect([r.cancels, routes()]).toEqual([1, 1]);
    // The late event must find no listener that still closes something, or it would take the home
    // page with it.
    r.end();
    await ui.pumpAndSettle();
    expect(routes()).toBe(1);
  });

  it('a recovery that ended before the first frame closes the dialog alone', async () => {
    const r = new Recovery();
    // The flag is cleared directly, without a broadcast, so the dialog has to learn from the flag
    // that no end event will come.
    r.isResolvingMissedTraces = false;
    const { closed } = await open(r);
    await ui.pumpAndSettle();
    await closed;
    expect([ui.exists({ key: 'recover-traces-dialog' }), routes(), ui.exists({ key: 'home' })]).toEqual([false, 1, true]);
  });
});

describe('about page', () => {
  let world: AppWorld | null = null;
  afterEach(async () => {
    await world?.stop();
    // Cleared so that a later test which fails before its own world starts doesn't stop this one a
    // second time.
    world = null;
  });

  async function openAbout(): Promise<AppWorld> {
    // The button size is static and survives from one test to the next, so it's reset before the
    // page is built and measured again.
    resetSocialMediaButtonSize();
    world = await startAppWorld({ screen: 'harness' });
    await world.harness.tap('root-about');
    await world.until('the about page', () => world!.harness.exists({ key: 'about-send-logs' }));
    return world;
  }

  it('shows the version and release date, mails support with the app and its version as the subject, and opens the maker\'s pages', async () => {
    const w = await openAbout();
    expect(w.harness.findAllByText('September 2026')).toHaveLength(1);
    expect(w.harness.findByKey('about-version').textContent).toBe(FileManager.fullVersion);
    await w.harness.tap('about-support');
    const mail = new URL(w.opener.opened[0]!);
    expect([mail.protocol, mail.pathname, mail.searchParams.get('subject')]).toEqual(['mailto:', AppLinks.supportEmail, `Sondeline II ${FileManager.fullVersion}`]);
    // Checks the raw text, since searchParams above has already decoded it. Spaces must be %20,
    // because mail programs may show a "+" in a mailto subject as it stands.
    expect(supportMailUrl('1.2.3')).toBe(`mailto:${AppLinks.supportEmail}?subject=Sondeline%20II%201.2.3`);
    for (const key of ['about-check-updates', 'about-photo-network', 'about-business-network', 'about-video-channel', 'about-contact']) await w.harness.tap(key);
    // The first opened address is the support mail, hence slice(1). The rest must match the order
    // of the taps, and passing the expected links through URL gives both sides the same normal
    // form.
    expect(w.opener.opened.slice(1)).toEqual([AppLinks.storePage, AppLinks.photoNetworkPage, AppLinks.businessNetworkPage, AppLinks.videoChannel, AppLinks.contactEmail].map((u) => new URL(u).href));
    // An address nothing can open shows nothing.
    w.opener.answer = new Error('no browser');
    await w.harness.tap('about-video-channel');
    expect(w.messages.messages).toEqual([]);
  }, 60_000);

  it('keeps the social buttons at their first size when the tablet turns, and sends the logs as one zip', async () => {
    const w = await openAbout();
    const first = SocialMediaButton.socialMediaButtonSize;
    // A function, not a value, so that the width is read afresh from the rendered button after the
    // resize.
    const width = () => w.harness.findByKey('about-video-channel').children[0]!.props.width;
    expect(width()).toBe(first);
    // Swaps to a portrait size; a button size worked out again from the new width would differ
    // from the first one.
    await w.harness.resize({ width: 800, height: 1280 });
    expect([SocialMediaButton.socialMediaButtonSize, width()]).toEqual([first, first]);
    // The app's own log reaches its file half a second after its first line, on a busy machine
    // before this tap: the tablet without logs is made here, in the same turn as the tap reads it.
    const logs = FileManager.logsPath;
    // The folder may not exist yet, and readdirSync would throw on it, so a missing folder counts
    // as an empty list.
    for (const f of fs.existsSync(logs) ? fs.readdirSync(logs) : []) if (f.endsWith('.log')) fs.rmSync(path.join(logs, f));
    await w.harness.tap('about-send-logs');
    await w.until('the warning that there are no logs', () => w.messages.messages.some((m) => m.title === 'No logs to send'));
    fs.mkdirSync(FileManager.logsPath, { recursive: true });
    // One line in one ".log" file is enough to turn the next tap from the warning into a share.
    fs.writeFileSync(path.join(FileManager.logsPath, '2026-12-26.log'), 'a log line\n');
    await w.harness.tap('about-send-logs');
    await w.until('the logs handed to the share sheet', () => w.share.shared.length === 1);
    // The exact one-element list proves that a single path was shared, and the pattern checks just
    // the end of it because the folder varies.
    expect(w.share.shared[0]).toEqual([expect.stringMatching(/sondelineII-logs\.zip$/)]);
  }, 60_000);
});
