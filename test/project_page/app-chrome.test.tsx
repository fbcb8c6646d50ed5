/*
 * Checks the frame around the pages: the order of bar, messages and page, the switch to immersive
 * mode, which groups the bar shows, and where the floating pills sit. Tests start a ChromeWorld,
 * set its view, settings or connection, and let the tree settle before reading it. The helpers
 * turn that tree into short strings and lists, so a failed comparison shows the whole arrangement.
 * Immersive mode depends on both `view.immersive` and the page on top, which is why several tests
 * change pages without touching the flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { Pages } from '../../src/core/domain/pages';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { ApplicationState } from '../../src/projects/application-state';
import { AppChrome } from '../../src/project_page/app-chrome';
import { hideToolbarsHint, showToolbarsHint } from '../../src/project_page/gradient-app-bar';
import { ChromeVisibilityToken } from '../../src/ui-kit/draggable-overlay';
import { ConnectionStatus, pagesMade, startChromeWorld, type ChromeWorld } from './chrome-fixture';

let w: ChromeWorld | null = null;
afterEach(async () => {
  await w?.dispose();
  w = null;
});

/** The order of the frame's parts on top, as the keys of its three members. */
function arrangement(world: ChromeWorld): string {
  const frame = world.shown('app-chrome')[0] ?? world.shown('app-chrome-immersive')[0];
  // A member may be wrapped in other nodes, so each child is searched together with its
  // descendants for the first known key. A child without one appears as an empty place in the
  // string.
  const parts = frame.children.map((c) => [c, ...c.descendants()].find((n) => ['app-bar', 'app-bar-floating', 'user-messages', 'app-chrome-page'].includes(n.key ?? ''))?.key);
  return `${frame.key}: ${parts.join(', ')}`;
}

/** Whether every frame of the page stack, offstage ones included, shows the normal bar. */
function everyFrameFramed(world: ChromeWorld): boolean {
  // The absence of immersive frames alone would also hold with no frames at all, so the normal
  // ones must number as many as the pages on the stack.
  return world.h.findAllByKey('app-chrome-immersive').length === 0 && world.h.findAllByKey('app-chrome').length === world.routes.pageStack.length;
}

describe('the app chrome', () => {
  it('frames a page with the bar, the message bars and the page; immersive mode on the project page floats the bar and makes the page anew', async () => {
    // With the services cleared, `chromeHidden` has to answer false before any world has been
    // started.
    ServiceLocator.reset();
    expect(AppChrome.chromeHidden).toBe(false);
    w = await startChromeWorld();
    expect(arrangement(w)).toBe('app-chrome: app-bar, user-messages, app-chrome-page');
    // Immersive mode does nothing off the project page.
    w.view.immersive = true;
    await w.h.pumpAndSettle();
    expect(arrangement(w)).toBe('app-chrome: app-bar, user-messages, app-chrome-page');
    w.view.immersive = false;
    await w.open(Pages.project);
    // Counts how often the page was made: 1 on opening, 2 on entering immersive mode and 3 on
    // leaving it. State kept inside the page therefore does not outlive the switch.
    expect(pagesMade.get('project')).toBe(1);
    expect(tooltipOf(w)).toBe(hideToolbarsHint);

    await w.tapShown('app-bar-immersive');
    expect(w.view.immersive).toBe(true);
    expect(arrangement(w)).toBe('app-chrome-immersive: app-chrome-page, user-messages, app-bar-floating');
    expect(AppChrome.chromeHidden).toBe(true);
    // The static getter and the registered service must give the same answer.
    expect(ServiceLocator.get(ChromeVisibilityToken).chromeHidden).toBe(true);
    expect(pagesMade.get('project')).toBe(2);
    expect(tooltipOf(w)).toBe(showToolbarsHint);

    await w.tapShown('app-bar-immersive');
    expect(arrangement(w)).toBe('app-chrome: app-bar, user-messages, app-chrome-page');
    expect(pagesMade.get('project')).toBe(3);
    expect(AppChrome.chromeHidden).toBe(false);
  });

  it('shows the normal bar on every frame while the settings page lies over the immersive project page, and immersive again back on top', async () => {
    w = await startChromeWorld();
    await w.open(Pages.project);
    w.view.immersive = true;
    await w.h.pumpAndSettle();
    // Every frame reads the one page stack: the start page's frame below goes immersive too.
    expect(w.h.findAllByKey('app-chrome-immersive')).toHaveLength(2);
    await w.open(Pages.settings);
    // `view.immersive` is still true here; the settings page on top is what brings the normal bars
    // back. Going back makes the frame immersive again without the flag being set anew.
    expect(everyFrameFramed(w)).toBe(true);
    expect(AppChrome.chromeHidden).toBe(false);
    await w.h.back();
    await w.h.pumpAndSettle();
    expect(w.routes.topPage).toBe(Pages.project);
    expect(arrangement(w)).toBe('app-chrome-immersive: app-chrome-page, user-messages, app-bar-floating');
  });

  it('the menu button inverts the tool bar flag with one announcement', async () => {
    w = await startChromeWorld();
    // Counts announcements during the tap. Exactly one is wanted, as a second would make listeners
    // handle the same change twice.
    expect(await countEventsAsync(() => w!.tapShown('app-bar-menu'))).toBe(1);
    expect(w.app.showLeftToolBar).toBe(true);
    expect(await countEventsAsync(() => w!.tapShown('app-bar-menu'))).toBe(1);
    expect(w.app.showLeftToolBar).toBe(false);
  });
});

/** The groups and places of the bar on top: which of them exist. */
function places(world: ChromeWorld): string[] {
  const keys = ['app-bar-immersive', 'channel-switcher', 'app-bar-acquisition', 'app-bar-direction', 'app-bar-gps', 'app-bar-battery', 'app-bar-disconnected', 'app-bar-connecting'];
  // The result follows the order of `keys`, not the order on screen, so the expected lists are
  // written in that order too.
  return keys.filter((k) => world.has(k)).map((k) => k.replace('app-bar-', ''));
}

describe('the app bar groups', () => {
  // Immersive toggle and channel switcher belong to the project page, whatever the connection.
  // Acquisition and direction need that page and a connected unit, while battery needs just the
  // unit. The GPS place also goes away in reference line mode, as the last row shows.
  it.each([
    { page: Pages.root, status: ConnectionStatus.disconnected, mode: GpsMode.internal, want: ['disconnected'] },
    { page: Pages.root, status: ConnectionStatus.connected, mode: GpsMode.internal, want: ['gps', 'battery'] },
    { page: Pages.project, status: ConnectionStatus.disconnected, mode: GpsMode.internal, want: ['immersive', 'channel-switcher', 'disconnected'] },
    { page: Pages.project, status: ConnectionStatus.connecting, mode: GpsMode.internal, want: ['immersive', 'channel-switcher', 'connecting'] },
    { page: Pages.project, status: ConnectionStatus.connected, mode: GpsMode.internal, want: ['immersive', 'channel-switcher', 'acquisition', 'direction', 'gps', 'battery'] },
    { page: Pages.project, status: ConnectionStatus.connected, mode: GpsMode.referenceLine, want: ['immersive', 'channel-switcher', 'acquisition', 'direction', 'battery'] },
  ])('$page.memberName, $status.memberName, $mode.memberName: $want', async ({ page, status, mode, want }) => {
    w = await startChromeWorld();
    w.settings.gpsMode = mode;
    await w.connect(status);
    // The world starts on the root page, so that one is not opened again.
    if (page !== Pages.root) await w.open(page);
    expect(places(w)).toEqual(want);
  });

  it('in immersive mode: no direction, disconnected or connecting places, and an empty status pill without a unit', async () => {
    w = await startChromeWorld();
    await w.open(Pages.project);
    w.view.immersive = true;
    await w.h.pumpAndSettle();
    expect(places(w)).toEqual(['immersive', 'channel-switcher']);
    // Without a unit the status pill stays although none of its places are shown, whereas the
    // acquisition pill is gone altogether.
    expect(w.has('app-bar-pill-status')).toBe(true);
    expect(w.has('app-bar-pill-acquisition')).toBe(false);
    await w.connect(ConnectionStatus.connecting);
    expect(places(w)).toEqual(['immersive', 'channel-switcher']);
    await w.connect();
    expect(places(w)).toEqual(['immersive', 'channel-switcher', 'acquisition', 'gps', 'battery']);
  });

  it('the connecting icon toggles the connection status menu', async () => {
    w = await startChromeWorld();
    await w.connect(ConnectionStatus.connecting);
    await w.tapShown('app-bar-connecting');
    expect(w.view.showConnectionStatusMenu).toBe(true);
    await w.tapShown('app-bar-connecting');
    expect(w.view.showConnectionStatusMenu).toBe(false);
  });

  // An alignment y of -1 is the top edge and 1 the bottom. On the 560 wide screen the pill moves
  // to the bottom with a padding of 5 + 24 × 0.7 = 21.8. On the 800 wide portrait screen it stays
  // at the top but is pushed down to 5 + 80 + 12 = 97, below the left pill.
  it.each([
    { screen: { width: 1280, height: 800 }, alignment: { x: 0, y: -1 }, top: 5, bottom: 5 },
    { screen: { width: 560, height: 900 }, alignment: { x: 0, y: 1 }, top: 5, bottom: 5 + 24 * (560 / 800) },
    // The left pill reaches past the middle of a portrait screen.
    { screen: { width: 800, height: 1280 }, alignment: { x: 0, y: -1 }, top: 5 + 80 + 12, bottom: 5 },
  ])('immersive on $screen.width × $screen.height: the acquisition pill aligned at $alignment.y, $top from the top', async ({ screen, alignment, top, bottom }) => {
    w = await startChromeWorld({ screen });
    await w.connect();
    await w.open(Pages.project);
    w.view.immersive = true;
    await w.h.pumpAndSettle();
    const place = clusterPlace(w, 'app-bar-cluster-acquisition');
    expect(place.alignment).toEqual(alignment);
    expect(place.padding.bottom).toBeCloseTo(bottom, 6);
    expect(place.padding.top).toBeCloseTo(top, 6);
  });

  it('a dragged pill is back at its aligned place after immersive mode is left and entered again', async () => {
    // Gives measured nodes a fixed box of 200 × 70 at 12, 5, so the drag starts from a known size
    // and place.
    w = await startChromeWorld({ layout: (n) => (n.wire.measure ? { width: 200, height: 70, x: 12, y: 5 } : null) });
    await w.open(Pages.project);
    w.view.immersive = true;
    await w.h.pumpAndSettle();
    await w.h.drag(w.shown('app-bar-cluster-left')[0], 300, 200);
    // Dragging replaces the 'align' child with a 'positioned' one. The node type thus tells
    // whether the pill has been moved, and after leaving and entering again it must be 'align'
    // once more.
    expect(w.has('app-bar-cluster-left') && w.shown('app-bar-cluster-left')[0].children[0].type).toBe('positioned');
    await w.tapShown('app-bar-immersive');
    await w.tapShown('app-bar-immersive');
    expect(w.shown('app-bar-cluster-left')[0].children[0].type).toBe('align');
  });
});

function tooltipOf(world: ChromeWorld): string | undefined {
  const toggle = world.shown('app-bar-immersive')[0];
  // The title may sit on a wrapper and not on the button, so the path to the root is searched and
  // the first node with a text title is used.
  const stack = [...toggle.pathToRoot()].find((n) => typeof n.wire.title === 'string');
  return stack?.wire.title as string | undefined;
}

/**
 * Reads the alignment from the cluster's first child, so it fits a pill that has not been dragged.
 */
function clusterPlace(world: ChromeWorld, key: string): { alignment: unknown; padding: { top: number; bottom: number } } {
  const align = world.shown(key)[0].children[0] as UiNode;
  return { alignment: align.props.alignment, padding: align.props.padding as { top: number; bottom: number } };
}

async function countEventsAsync(run: () => Promise<void>): Promise<number> {
  let n = 0;
  // The event is static and outlives the test's world, so the subscription is ended in `finally`
  // even when the tap fails. It starts before `run`, so announcements made during the tap are
  // counted.
  const sub = ApplicationState.leftToolBarStatusChanged.subscribe(() => n++);
  try {
    await run();
  } finally {
    sub.dispose();
  }
  return n;
}
