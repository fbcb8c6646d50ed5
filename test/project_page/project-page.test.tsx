/*
 * Checks the project page as a whole: which layers lie over its body, in which frames its halves
 * arrive, and how it reacts to events while it is open. The page is mounted on the fake world with
 * marked boxes for the parts of other features, so a layer is recognised by the label inside it.
 * Tests set flags or broadcast events, then read the tree, the message list or the state the page
 * writes back. Flags given to the open helper are in place before the first build, and later
 * changes need a pump before the tree shows them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { Pages } from '../../src/core/domain/pages';
import { ChannelViewMode, ConnectionStatus } from '../../src/core/enums';
import { UserMessageType } from '../../src/core/user-message';
import { ServiceLocator } from '../../src/platform/service-locator';
import {
  connectionStateToken, InterpretationManagerEvents, interpretationManagerToken, type ConnectionStateLink, type InterpretationManagerLink,
} from '../../src/projects/application-state/collaborators';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { AppOverlayParts } from '../../src/project_page/app-overlay-parts';
import { ProjectPage } from '../../src/project_page/project-page';
import { CommonOverlayPartsToken } from '../../src/ui-kit/common-overlays';
import type { UiHarness } from '../harness/ui-harness';
import { createPageWorld, fillAllParts, mountPage, type PageWorld } from './page-fixture';

let world: PageWorld | null = null;
let h: UiHarness | null = null;
afterEach(async () => {
  // The page is unmounted while its world is still registered, since leaving the page writes to
  // the application state.
  await h?.unmount();
  h = null;
  world?.dispose();
  world = null;
});

/** The layers over the page body on show, bottom up, with what each was given. */
function layersShown(harness: UiHarness): string[] {
  // Each layer is named by the first part label inside it, without the serial. A layer with no
  // marked part gives "?", so it shows up in the comparison instead of vanishing.
  return harness
    .all()
    .filter((n) => n.key?.startsWith('layer-'))
    .map((n) => [...n.descendants()].find((d) => d.key === 'part-label')?.textContent?.replace(/#\d+$/, '') ?? '?');
}

async function open(setUp: (w: PageWorld) => void = () => {}): Promise<{ w: PageWorld; h: UiHarness }> {
  world = createPageWorld();
  world.load(GprUnitProductName.brenvo5090, [{ id: 0, channels: 2 }]);
  fillAllParts();
  // Runs after the default load and before mounting, so a test can replace the profiles or set
  // flags that the first build already sees.
  setUp(world);
  h = await mountPage(() => <ProjectPage />);
  return { w: world, h };
}

describe('the project page', () => {
  const drawing = (mode: string) => {
    // The page's link to the manager is reduced to the name of its mode, which is all these cases
    // vary.
    const manager = { mode: { memberName: mode } } as unknown as InterpretationManagerLink;
    ServiceLocator.registerSingleton(interpretationManagerToken, manager);
  };
  it.each<[string, (w: PageWorld) => void, string[]]>([
    ['no flag', () => {}, ['radargramNavigationMenu']],
    ['another page on top', (w) => (w.routes.topPage = Pages.settings), []],
    ['the filter settings', (w) => (w.view.showFilterSettings = true), ['radargramNavigationMenu', 'filterMenu']],
    ['drawing an interpretation', () => drawing('drawLine'), ['radargramNavigationMenu', 'interpretationPanel']],
    ['drawing off', () => drawing('off'), ['radargramNavigationMenu']],
    ['the trace-view card', (w) => (w.view.showTraceViewSettings = true), ['radargramNavigationMenu', 'traceViewSettings']],
    ['the spectrum card', (w) => (w.view.showFrequencyDomain = true), ['radargramNavigationMenu', 'frequencyDomain:0:t_shf_freq']],
    ['the markers menu', (w) => (w.view.showMarkersMenu = true), ['radargramNavigationMenu', 'markerMenu']],
    ['the hyperbola', (w) => (w.view.showHyperbola = true), ['radargramNavigationMenu', 'soilVelocityMenu:0']],
    ['known depth', (w) => (w.view.showKnownDepth = true), ['radargramNavigationMenu', 'knownDepthMenu:0']],
    ['fine control', (w) => (w.view.showFineControlMenu = true), ['radargramNavigationMenu', 'fineControlMenu:0']],
    ['recording on a reference line', (w) => {
      // The layer needs both conditions. The two rows that follow take one away each: paused
      // instead of measuring, and the internal GPS instead of the reference line.
      w.settings.gpsMode = GpsMode.referenceLine;
      w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    }, ['radargramNavigationMenu', 'referenceMarkerMenu']],
    ['paused on a reference line', (w) => {
      w.settings.gpsMode = GpsMode.referenceLine;
      w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    }, ['radargramNavigationMenu']],
    ['recording on the internal GPS', (w) => w.cart.onNewMeasureStatus(MeasurementStatus.measuring), ['radargramNavigationMenu']],
  ])('shows its layers by their flags: %s', async (_name, setUp, expected) => {
    const { h } = await open(setUp);
    // The order is compared too, as it decides which layer lies on top. The navigation menu is the
    // lowest in all rows where it appears.
    expect(layersShown(h)).toEqual(expected);
  });

  it('builds its first frame without the two halves and the layers over them, then the radargram and the layers, then the map', async () => {
    const { h } = await open();
    // The frame each keyed node first reached the screen in.
    const firstFrame = new Map<string, number>();
    // Other messages are filtered out first, so the index counts frames alone.
    h.messages.filter((m) => m.t === 'frame').forEach((m, frame) => {
      for (const op of (m as { ops: unknown[][] }).ops) {
        // A create operation carries the node's props in its fourth place. Other operations are
        // skipped, since they cannot be a node's first appearance.
        const key = op[0] === 'create' ? (op[3] as { testKey?: string }).testKey : undefined;
        // The first frame is kept, so a node created again later does not move its entry.
        if (key !== undefined && !firstFrame.has(key)) firstFrame.set(key, frame);
      }
    });
    const page = firstFrame.get('project-page')!;
    // Counted from the page's own first frame, because frames may have gone by before it. A key
    // that never appeared gives NaN and fails the comparison.
    const after = (key: string) => firstFrame.get(key)! - page;
    expect([after('part-radargramView'), after('layer-radargramNavigationMenu'), after('part-mapSplitView')]).toEqual([1, 1, 2]);
    // The bottom bar is not delayed and comes together with the page.
    expect(firstFrame.get('bottom-bar')).toBe(page);
    expect(h.findAllByKey('radargram-coming').length + h.findAllByKey('map-coming').length).toBe(0);
  });

  it('the measuring menus act on the trace-view slot: slot 1 in dual low frequency', async () => {
    const { w, h } = await open((w) => {
      // Replaces the single profile the helper loaded, so that there is a second one to make
      // current.
      w.load(GprUnitProductName.brenvo5090, [{ id: 0, channels: 2 }, { id: 1, channels: 2 }]);
      w.swaths.currentSwathIndex = 1;
    });
    w.view.channelViewMode = ChannelViewMode.dualLowFrequency;
    w.view.showFineControlMenu = true;
    await h.pump();
    // The number after the colon is the slot the menu was built for. In the table above, the same
    // menu was given slot 0.
    expect(layersShown(h)).toEqual(['radargramNavigationMenu', 'fineControlMenu:1']);
  });

  it('follows the flags as they change: a hidden menu is gone and starts afresh when shown again; immersive mode drops the bottom bar', async () => {
    // A plain object kept by the test, so the mode can be changed after the page has been mounted.
    const manager = { mode: { memberName: 'off' } };
    const { w, h } = await open(() => ServiceLocator.registerSingleton(interpretationManagerToken, manager as unknown as InterpretationManagerLink));
    // Keeps the serial in the label, unlike the layer helper, because the serial is what shows
    // whether the menu was made anew.
    const filterLabel = () => [...h.findByKey('part-filterMenu').descendants()].find((d) => d.key === 'part-label')!.textContent;
    w.view.showFilterSettings = true;
    await h.pump();
    const first = filterLabel();
    w.view.showFilterSettings = false;
    // The frame in between is needed. Without it the flag would be back on before the tree had
    // dropped the menu.
    await h.pump();
    expect(h.exists({ key: 'part-filterMenu' })).toBe(false);
    w.view.showFilterSettings = true;
    await h.pump();
    // A different serial means a new state object, so nothing the user had set in the old menu's
    // state is carried over.
    expect(filterLabel()).not.toBe(first);

    expect(h.exists({ key: 'bottom-bar' })).toBe(true);
    w.view.immersive = true;
    await h.pump();
    expect(h.exists({ key: 'bottom-bar' })).toBe(false);
    // The floating cluster takes over in the same frame in which the bottom bar goes.
    expect(h.exists({ key: 'immersive-cluster' })).toBe(true);

    // Changing the mode tells nobody. The broadcast on the next line is what makes the page look
    // at it again.
    manager.mode = { memberName: 'pickLine' };
    InterpretationManagerEvents.onChanged.broadcast();
    await h.pump();
    expect(layersShown(h)).toContain('interpretationPanel');
  });

  it('registers one set of overlay members, whose firmware notice follows the update phase', async () => {
    await open();
    const parts = AppOverlayParts.instance;
    // Repeated reads must give the same object, as the members are shared by whoever asks for
    // them.
    expect(AppOverlayParts.instance).toBe(parts);
    // Mounting the page has registered that same object under the common token.
    expect(ServiceLocator.get(CommonOverlayPartsToken)).toBe(parts);
    const connection = { firmwareUpdate: { running: false, isIdle: true } };
    // Registered after the page was opened, so the members have to look the connection up when
    // they are asked.
    ServiceLocator.registerSingleton(connectionStateToken, connection as unknown as ConnectionStateLink);
    expect(parts.firmwareUpdateActive).toBe(false);
    // The whole phase object is replaced, not altered. A reference kept from the first read would
    // still say idle.
    connection.firmwareUpdate = { running: true, isIdle: false };
    expect(parts.firmwareUpdateActive).toBe(true);
    expect(parts.leftToolBar()).toBeNull();
  });

  it('warns once when Stop is tapped twice on a reference line without a crossing, until it is placed or the profile stops', async () => {
    const { w } = await open();
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    ProjectViewState.onReferenceLineForgotten.broadcast();
    // The second broadcast stands for the second tap on Stop and must not add another message.
    ProjectViewState.onReferenceLineForgotten.broadcast();
    // Read without a pump, so the message has to be there as soon as the broadcast returns.
    expect(w.messages.messages.map((m) => [m.type, m.title, m.text, m.dismissible])).toEqual([
      [UserMessageType.warning, 'Reference line not placed', 'Still recording. Place it, then tap Stop.', true],
    ]);
    w.cart.onNewMeasureStatus(MeasurementStatus.paused);
    // Pausing does not end the profile, so the warning stays.
    expect(w.messages.messages).toHaveLength(1);
    ProjectViewState.onReferenceLinePlaced.broadcast();
    expect(w.messages.messages).toEqual([]);
    // Starts a second round, this time to end it by stopping the profile instead of placing the
    // line.
    ProjectViewState.onReferenceLineForgotten.broadcast();
    w.cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
    expect(w.messages.messages).toEqual([]);
  });

  it('a connection lost or begun closes the battery and GPS menus; connecting does not reopen them', async () => {
    const { w, h } = await open((w) => (w.cart.connectionStatus = ConnectionStatus.connected));
    for (const status of [ConnectionStatus.disconnected, ConnectionStatus.connecting]) {
      // Each round begins connected with both menus open, so the change to the status under test
      // is what closes them.
      w.cart.connectionStatus = ConnectionStatus.connected;
      w.view.showBatteryMenu = true;
      w.view.showGpsStatus = true;
      w.cart.connectionStatus = status;
      // There is no pump before this check, so the menus close on the status change itself and not
      // on a later build.
      expect([w.view.showBatteryMenu, w.view.showGpsStatus]).toEqual([false, false]);
    }
    w.cart.connectionStatus = ConnectionStatus.connected;
    await h.pump();
    // The last round left both menus closed, and a new connection has to leave them that way.
    expect([w.view.showBatteryMenu, w.view.showGpsStatus]).toEqual([false, false]);
  });

  it('clears the left tool bar on entry and the map bounds at the end', async () => {
    const { w, h } = await open();
    // The flag starts as true in the fake application state, so false with exactly one write shows
    // that the page cleared it once on entry.
    expect([w.app.showLeftToolBar, w.app.leftToolBarWrites]).toEqual([false, 1]);
    // The bounds begin as an empty object. Checking them here shows that it is the unmount below,
    // not the opening, that sets them to null.
    expect(w.app.measurementBounds).not.toBeNull();
    await h.unmount();
    expect(w.app.measurementBounds).toBeNull();
  });

  it('refuses to be closed by back while recording, not while paused', async () => {
    let exits = 0;
    world = createPageWorld();
    // Mounted directly because the open helper takes no exit callback. The page is the navigator's
    // only one, so a back that is let through leaves the navigator and is counted.
    h = await mountPage(() => <ProjectPage />, { onExit: () => exits++ });
    world.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    await h.back();
    // Still zero, so the page held the back while recording.
    expect(exits).toBe(0);
    world.cart.onNewMeasureStatus(MeasurementStatus.paused);
    await h.back();
    // The same page lets the next back through once the profile is paused.
    expect(exits).toBe(1);
  });

  it('a project with no profiles still shows the grey halves, the bar and the switcher', async () => {
    // The list is empty from the start, so the world never holds a profile, not even before the
    // load.
    world = createPageWorld({ profiles: [] });
    world.load(GprUnitProductName.brenvo5090, []);
    h = await mountPage(() => <ProjectPage />);
    // Without profiles there are no view slots, so the page has to draw its frame without relying
    // on a first slot.
    expect(world.view.viewSlots).toHaveLength(0);
    for (const k of ['radargram-placeholder', 'map-placeholder', 'bottom-bar', 'split-view-switcher']) expect(h.exists({ key: k })).toBe(true);
    // The switcher still works in this state: choosing the map alone takes the radargram half
    // away.
    await h.tap('split-view-map');
    expect(h.exists({ key: 'radargram-placeholder' })).toBe(false);
  });
});
