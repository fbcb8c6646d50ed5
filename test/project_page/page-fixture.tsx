// A project page world on fake native views: the view state and its collaborators registered, the page mounted in a navigator.
import type { ReactNode } from 'react';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { Pages } from '../../src/core/domain/pages';
import { type IRouteManager, routeManagerToken } from '../../src/core/route-manager-service';
import { UserSettings } from '../../src/core/settings/user-settings';
import { TransactionManager } from '../../src/core/transaction-manager';
import { MessageManager } from '../../src/core/user-message-manager';
import type { LibtdlBindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Navigator } from '../../src/platform/ui/navigator';
import { Box, Text } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import type { ScreenFacts } from '../../src/platform/ui/protocol';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { ApplicationState } from '../../src/projects/application-state';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { ProfileViewHandle, RadargramViewFactory, StripViewHandle } from '../../src/projects/project-view-state-views';
import { SwathManager } from '../../src/projects/swath-manager';
import { ProjectPageParts } from '../../src/project_page/project-page-parts';
import { CartState } from '../../src/unit-link/cart-state';
import type { GPS } from '../../src/unit-link/positioning/gps';
import { Layout } from '../../src/ui-kit/layout';
import { UiHarness, type LaidOut } from '../harness/ui-harness';

/** A native library that knows only a list of profiles. */
export function library(profiles: Array<{ id: number; channels: number }>): LibtdlBindings {
  // The cast hides that just these five functions exist. Code under test that calls another one
  // gets undefined and throws, which shows that the fake needs a new member.
  return {
    app_is_project_loaded: () => true,
    app_get_num_swaths: () => profiles.length,
    // The index is a position in the list, not an identifier: with profiles 5 and 7, index 1
    // answers identifier 7. Each profile has the same 100 traces of 512 samples.
    app_get_swath_info: (i: number) => ({ identifier: profiles[i].id, channels: profiles[i].channels, traces: 100, samples: 512, bits: 16 }),
    app_get_header: () => null,
    app_swath_num_coordinates: () => 0,
  } as unknown as LibtdlBindings;
}

/** Views that remember their profile and channel; a channel the profile lacks gives a view the library refused. */
export function fakeFactory(channelsOf: (swath: number) => number): RadargramViewFactory {
  // Profile view ids count up from 10 within one factory, while the strip view has the fixed id
  // 99.
  let next = 10;
  return {
    createProfileView(swathIdentifier, channelIndex, { isSecondary }): ProfileViewHandle {
      // Validity is settled when the view is made. With two channels, channel 1 is valid and
      // channel 2 is not, and a profile reporting no channels gets no valid view at all.
      return {
        id: BigInt(next++),
        valid: channelIndex < channelsOf(swathIdentifier),
        swathIdentifier,
        channelIndex,
        isSecondary,
        camera: { viewSize: { x: 0, y: 0 }, center: { x: 0, y: 0 }, zoom: 1, outputOffset: { x: 0, y: 0 }, outputSize: { x: 0, y: 0 }, invalidateCenter() {} },
        invalidate() {},
        handleNewFrame() {},
        dispose() {},
      };
    },
    createStripView(): StripViewHandle {
      return { id: 99n, cursorSample: 0, firstTrace: 0, widthInTraces: 0, handleNewFrame() {}, invalidate() {}, dispose() {} };
    },
  };
}

/**
 * The collaborators are the same objects that were registered, so a change a test makes here is
 * seen by the page.
 */
export interface PageWorld {
  cart: CartState;
  swaths: SwathManager;
  project: ProjectState;
  settings: UserSettings;
  transactions: TransactionManager;
  messages: MessageManager;
  view: ProjectViewState;
  routes: { topPage: Pages };
  app: { showLeftToolBar: boolean; measurementBounds: unknown; leftToolBarWrites: number };
  /** Which unit answered, for the channel buttons. */
  connected: { product: GprUnitProductName | null };
  /** Loads a project recorded by that product over these profiles. */
  load(product: GprUnitProductName, profiles: Array<{ id: number; channels: number }>): void;
  dispose(): void;
}

export function createPageWorld(options: { compact?: () => boolean; profiles?: Array<{ id: number; channels: number }> } = {}): PageWorld {
  // Kept in a variable because load replaces the list later. The native fake and the view factory
  // both read it at the time of a call.
  let profiles = options.profiles ?? [{ id: 0, channels: 2 }];
  // The fake library is rebuilt at every property read, so a function fetched after load answers
  // from the new list. A plain object made once would go on answering from the first one.
  const native = new Proxy({} as LibtdlBindings, { get: (_t, name) => (library(profiles) as unknown as Record<string | symbol, unknown>)[name] });
  const cart = new CartState();
  const swaths = new SwathManager(cart, native);
  // Reads the initial profiles before the view state is built on top of them.
  swaths.updateSwaths();
  const project = new ProjectState();
  const settings = new UserSettings();
  const transactions = new TransactionManager();
  const messages = new MessageManager();
  // Starts with no unit. Loading a project does not change it, so the recording product and the
  // connected product can differ in a test.
  const connected: { product: GprUnitProductName | null } = { product: null };
  const gps = { gpsMode: GpsMode.internal } as unknown as GPS;
  const view = new ProjectViewState(cart, swaths, settings, project, transactions, gps, {
    // An identifier that is not in the list counts as zero channels, so its views come out invalid
    // instead of throwing.
    viewFactory: () => fakeFactory((id) => profiles.find((p) => p.id === id)?.channels ?? 0),
    isCompact: options.compact ?? (() => false),
    connectedProduct: () => connected.product,
    loadIcon: false,
    native,
  });
  const routes = { topPage: Pages.project };
  const app = {
    leftToolBarWrites: 0,
    _shown: true,
    measurementBounds: {} as unknown,
    // Starts out shown, so a page that clears the flag on entry makes a visible difference.
    get showLeftToolBar(): boolean {
      return this._shown;
    },
    set showLeftToolBar(v: boolean) {
      this._shown = v;
      // Counts writes even when the value stays the same, so a test can tell one write from
      // several.
      this.leftToolBarWrites++;
    },
  };
  // Registered before anything is mounted, because the page takes its collaborators from the
  // locator and not through props.
  ServiceLocator.registerSingleton(CartState, cart);
  ServiceLocator.registerSingleton(SwathManager, swaths);
  ServiceLocator.registerSingleton(ProjectState, project);
  ServiceLocator.registerSingleton(UserSettings, settings);
  ServiceLocator.registerSingleton(TransactionManager, transactions);
  ServiceLocator.registerSingleton(MessageManager, messages);
  ServiceLocator.registerSingleton(ProjectViewState, view);
  ServiceLocator.registerSingleton(routeManagerToken, routes as unknown as IRouteManager);
  ServiceLocator.registerSingleton(ApplicationState, app as unknown as ApplicationState);
  return {
    cart, swaths, project, settings, transactions, messages, view, routes, app, connected,
    load(product, next) {
      // The order matters: the swath manager reads the list through the native fake, so the list
      // has to be replaced before the update. The project is loaded last, when its swaths are
      // already there.
      profiles = next;
      swaths.updateSwaths();
      project.loadProject('p', product, null, null);
    },
    dispose() {
      // The view state is disposed of while its collaborators are still registered. The two resets
      // then keep this world from leaking into the next test.
      view.dispose();
      ServiceLocator.reset();
      Layout.reset();
    },
  };
}

/** Builders for every member the page takes from other features, each a marked box. */
export function fillAllParts(): void {
  // Returns a builder that ignores its arguments. Parts that depend on a slot are written out
  // below, so that the slot ends up in the name and can be checked.
  const part = (name: string) => () => <MarkedPart name={name} />;
  ProjectPageParts.instance.fill({
    radargramView: part('radargramView'),
    mapSplitView: part('mapSplitView'),
    markerButton: part('markerButton'),
    markerMenu: part('markerMenu'),
    interpretationButton: part('interpretationButton'),
    interpretationPanel: part('interpretationPanel'),
    depthScaleBar: part('depthScaleBar'),
    radargramNavigationMenu: part('radargramNavigationMenu'),
    filterMenu: part('filterMenu'),
    traceViewSettings: part('traceViewSettings'),
    // Slot 0 with the key t_shf_freq gives the name "frequencyDomain:0:t_shf_freq".
    frequencyDomain: (slot, key) => <MarkedPart name={`frequencyDomain:${slot}:${key}`} />,
    soilVelocityMenu: (slot) => <MarkedPart name={`soilVelocityMenu:${slot}`} />,
    knownDepthMenu: (slot) => <MarkedPart name={`knownDepthMenu:${slot}`} />,
    fineControlMenu: (slot) => <MarkedPart name={`fineControlMenu:${slot}`} />,
    referenceMarkerMenu: part('referenceMarkerMenu'),
  });
}

/**
 * Never set back between tests, so serials are good for telling two parts apart but not for
 * comparing with a fixed number.
 */
let _made = 0;
/** Says which part it stands for and when it was made, so a part made afresh is told apart. */
class _MarkedPartState extends State<{ name: string }> {
  /**
   * Taken once when the state object is made. A rebuild keeps the number, while a part removed and
   * shown again gets a new one.
   */
  readonly serial = ++_made;
  /**
   * The key uses the name up to the first colon, so "knownDepthMenu:1" is found as
   * part-knownDepthMenu whatever its slot. The label keeps the full name.
   */
  build(): ReactNode {
    return (
      <Box testKey={`part-${this.widget.name.split(':')[0]}`} width={70} height={70}>
        <Text testKey="part-label">{`${this.widget.name}#${this.serial}`}</Text>
      </Box>
    );
  }
}
export const MarkedPart = statefulWidget(_MarkedPartState, 'MarkedPart');

/** The labels of the marked parts on show, in tree order. */
export function partsShown(h: UiHarness): string[] {
  // Cuts the serial off, so "filterMenu#12" becomes "filterMenu" and can be compared with a fixed
  // list.
  return h.findAllByKey('part-label').map((n) => (n.textContent ?? '').replace(/#\d+$/, ''));
}

/** Mounts `child` as the only page of a navigator, on a screen of that size; measured nodes take `layout`'s sizes. */
export async function mountPage(
  child: () => ReactNode,
  options: { screen?: Partial<ScreenFacts>; layout?: (n: UiNode) => LaidOut | null; onExit?: () => void } = {},
): Promise<UiHarness> {
  const h = await UiHarness.mount(<Navigator routes={{ '/': child }} initialRoute="/" onExit={options.onExit} />, { screen: options.screen, layout: options.layout });
  // The layout follows the root that mounting has just made, so it cannot be attached earlier.
  // Disposing of the world resets it.
  Layout.follow(h.root);
  // The caller gets a page that has settled, with any parts that come in later frames already
  // built.
  await h.pumpAndSettle();
  return h;
}
