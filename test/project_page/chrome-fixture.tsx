// The app shell with the chrome around small stand-in pages, on fake services at the
// boundaries (acquisition controller, unit manager) and the real cart, project and routes.
import type { ReactNode } from 'react';
import type { ConnectionState } from '../../src/acquisition/connection-state';
import { ApplicationWidget, pageBuilders } from '../../src/app/application-widget';
import { appHooksToken, UnwiredAppHooks } from '../../src/app/app-hooks';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { Pages } from '../../src/core/domain/pages';
import { ChannelViewMode, ConnectionStatus } from '../../src/core/enums';
import { routeManagerToken } from '../../src/core/route-manager-service';
import { UserSettings } from '../../src/core/settings/user-settings';
import { MessageManager } from '../../src/core/user-message-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Stack, Text } from '../../src/platform/ui/primitives';
import type { ScreenFacts } from '../../src/platform/ui/protocol';
import { State, statefulWidget } from '../../src/platform/ui/state';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { connectionStateToken } from '../../src/projects/application-state/collaborators';
import { ApplicationState } from '../../src/projects/application-state';
import { ProjectState } from '../../src/projects/project-state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import type { ChromePartBuilders } from '../../src/project_page/chrome-services';
import { registerAppChrome } from '../../src/project_page/register-app-chrome';
import { CartState } from '../../src/unit-link/cart-state';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { CommonOverlays } from '../../src/ui-kit/common-overlays';
import { RouteManager } from '../../src/ui-kit/route-manager';
import { UiHarness, type LaidOut } from '../harness/ui-harness';

/** What the app bar and its buttons use of the acquisition controller. */
type AcquisitionControl = Pick<
  ConnectionState,
  | 'startCollection'
  | 'continueOnProfile'
  | 'pauseCollection'
  | 'resumeCollection'
  | 'stopCollection'
  | 'putProjectOnUnitNow'
  | 'gpsTimeSyncBlocksStart'
  | 'productRefusal'
  | 'projectSettingsRefusal'
  | 'positioningRefusal'
  | 'puttingProjectOnUnit'
  | 'isEndingProfile'
  | 'isResolvingMissedTraces'
  | 'recoveryCancelled'
  | 'unitHasNoSdCard'
  | 'missedTracesLeft'
  | 'cancelResolvingTraces'
>;

/** The acquisition controller at the chrome's boundary: keeps every call, answers as told. */
export class FakeAcquisition implements AcquisitionControl {
  /**
   * Calls in the order they arrived, as short words such as 'start' or 'put: ' followed by the
   * occasion, so a test can compare a whole sequence at once.
   */
  readonly calls: string[] = [];
  /**
   * From here down, the defaults describe a unit with nothing in the way: no refusal, no recovery
   * running, no traces missing. A test sets a field before the action whose refusal or progress it
   * wants to see.
   */
  gpsTimeSyncBlocksStart = false;
  productRefusal: string | null = null;
  projectSettingsRefusal: string | null = null;
  positioningRefusal: string | null = null;
  puttingProjectOnUnit = false;
  isEndingProfile = false;
  isResolvingMissedTraces = false;
  recoveryCancelled = false;
  unitHasNoSdCard = false;
  /**
   * Missed traces still to recover, indexed by channel; `missedTracesLeft` reads from it.
   */
  tracesLeft = [0, 0];
  /** The hook the last stop was given. */
  recoveryHook: (() => void) | null = null;

  /**
   * Must be the same cart that is registered for the chrome, since the methods below report their
   * outcome by changing its status.
   */
  constructor(private readonly _cart: CartState) {}

  /**
   * A channel beyond the list counts as having nothing left instead of giving undefined.
   */
  missedTracesLeft(channel: number): number {
    return this.tracesLeft[channel] ?? 0;
  }
  /**
   * Marks the recovery as cancelled but leaves `isResolvingMissedTraces` as it is; a test that
   * wants the recovery to end must clear that itself.
   */
  cancelResolvingTraces(): boolean {
    this.calls.push('cancel recovery');
    this.recoveryCancelled = true;
    return true;
  }
  /**
   * There is no await inside, so the cart is already measuring when the call returns its promise.
   */
  async startCollection(): Promise<void> {
    this.calls.push('start');
    this._cart.onNewMeasureStatus(MeasurementStatus.measuring);
  }
  /**
   * Leaves the cart in the same status as a fresh start; only the entry in `calls` tells the two
   * apart.
   */
  async continueOnProfile(): Promise<void> {
    this.calls.push('continue');
    this._cart.onNewMeasureStatus(MeasurementStatus.measuring);
  }
  /**
   * Pausing and resuming go through the cart's own methods, unlike start and stop, which set a
   * status directly.
   */
  async pauseCollection(): Promise<void> {
    this.calls.push('pause');
    this._cart.pauseMeasurement();
  }
  async resumeCollection(): Promise<void> {
    this.calls.push('resume');
    this._cart.resumeMeasurement();
  }
  /**
   * The hook is kept and not called, so a test decides when the recovery begins by calling
   * `recoveryHook`. A stop without a hook resets it to null, so one from an earlier stop cannot
   * linger.
   */
  async stopCollection({ onRecoveryStarted }: { onRecoveryStarted?: () => void } = {}): Promise<void> {
    this.calls.push('stop');
    this.recoveryHook = onRecoveryStarted ?? null;
    this._cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
  }
  /**
   * Only records the occasion. `puttingProjectOnUnit` does not change, so a test sets it by hand
   * to show the transfer under way.
   */
  async putProjectOnUnitNow(occasion: string): Promise<void> {
    this.calls.push(`put: ${occasion}`);
  }
}

/** What the app state holds for the chrome: the tool bar's flag and the progress banners' figures. */
class FakeApplicationState {
  private _showLeftToolBar = false;
  migrationPercent: number | null = null;
  migrationPass = 0;
  volumeApplies = 0;
  get showLeftToolBar(): boolean {
    return this._showLeftToolBar;
  }
  /**
   * Broadcasts on the static event of the real `ApplicationState`, where listeners subscribe, and
   * does so even when the value is unchanged.
   */
  set showLeftToolBar(v: boolean) {
    this._showLeftToolBar = v;
    ApplicationState.leftToolBarStatusChanged.broadcast();
  }
}

/** The project view's flags the chrome and the overlay layer read. */
class FakeProjectViewState {
  /**
   * The flags with a setter announce their changes. `showBatteryMenu`, `showGpsStatus` and
   * `channelViewMode` are plain fields, so setting one of them does not by itself cause a rebuild.
   */
  private _immersive = false;
  showBatteryMenu = false;
  showGpsStatus = false;
  private _showConnectionStatusMenu = false;
  channelViewMode = ChannelViewMode.highFrequency;
  get immersive(): boolean {
    return this._immersive;
  }
  /**
   * Setting the same value again is silent here, unlike the connection menu's setter below. The
   * value is stored before the broadcast so that listeners read the new one.
   */
  set immersive(v: boolean) {
    if (v === this._immersive) return;
    this._immersive = v;
    ProjectViewState.onImmersiveChanged.broadcast();
  }
  get showConnectionStatusMenu(): boolean {
    return this._showConnectionStatusMenu;
  }
  /**
   * Announces every assignment, including one that changes nothing.
   */
  set showConnectionStatusMenu(v: boolean) {
    this._showConnectionStatusMenu = v;
    ProjectViewState.onMenuVisibilityChanged.broadcast();
  }
}

/** Counts how often each page's state was made, to see a page made anew. */
export const pagesMade = new Map<string, number>();

/**
 * Stands in for a real page: its name as text under the key `page-` plus that name, with the
 * common overlays above it so that overlay behaviour can be tested on any of these pages.
 */
class _StandInPageState extends State<{ name: string }> {
  override initState(): void {
    // Runs once for each state object, so a rebuild leaves the count alone and only a page created
    // anew raises it.
    pagesMade.set(this.widget.name, (pagesMade.get(this.widget.name) ?? 0) + 1);
  }
  build(): ReactNode {
    return (
      <Stack fit="expand" testKey={`page-${this.widget.name}`}>
        <Text>{this.widget.name}</Text>
        <CommonOverlays />
      </Stack>
    );
  }
}
const StandInPage = statefulWidget(_StandInPageState, 'StandInPage');

/**
 * What a test gets to work with: the harness, the fakes and real objects registered for the
 * chrome, and helpers that act and then settle the tree. Changing a field on one of these objects
 * changes what the chrome reads.
 */
export interface ChromeWorld {
  readonly h: UiHarness;
  readonly cart: CartState;
  readonly control: FakeAcquisition;
  readonly app: FakeApplicationState;
  readonly view: FakeProjectViewState;
  readonly project: ProjectState;
  readonly routes: RouteManager;
  readonly settings: { gpsMode: GpsMode };
  readonly unit: { receiverAddresses: string[] };
  /** The dialogs the chrome asked for, as "title: message" for the information dialog. */
  readonly dialogs: string[];
  /** Nodes with this key on the page on top (the pages below keep their own frames, offstage). */
  shown(key: string): UiNode[];
  has(key: string): boolean;
  /**
   * Throws unless exactly one node with the key is on top.
   */
  tapShown(key: string): Promise<void>;
  connect(status?: ConnectionStatus): Promise<void>;
  measurement(status: MeasurementStatus): Promise<void>;
  open(page: Pages): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * All optional; with no options the harness picks its own screen and every chrome builder is
 * registered.
 */
export interface ChromeWorldOptions {
  screen?: Partial<ScreenFacts>;
  /** Which chrome builders the other features have handed in; all of them by default. */
  parts?: Array<keyof ChromePartBuilders>;
  layout?: (node: UiNode) => LaidOut | null;
}

/**
 * Builds the world in a fixed order: clear global state, register the services, register the
 * chrome and page builders, and mount last, because the first build looks all of these up. The
 * locator and the builder map are global, so end each world with `dispose` before the next.
 */
export async function startChromeWorld(options: ChromeWorldOptions = {}): Promise<ChromeWorld> {
  ServiceLocator.reset();
  // Cleared at the start and not in `dispose`, so the counts of a finished world can still be
  // read.
  pagesMade.clear();
  const cart = new CartState();
  const control = new FakeAcquisition(cart);
  const app = new FakeApplicationState();
  const view = new FakeProjectViewState();
  const project = new ProjectState();
  const routes = new RouteManager(null);
  const settings = { gpsMode: GpsMode.internal };
  // The manager below hands out this same object, so an address a test pushes into the list is
  // what the chrome reads next.
  const unit = { receiverAddresses: [] as string[] };
  const dialogs: string[] = [];
  ServiceLocator.registerSingleton(CartState, cart);
  ServiceLocator.registerSingleton(connectionStateToken, control as never);
  ServiceLocator.registerSingleton(ApplicationState, app as unknown as ApplicationState);
  ServiceLocator.registerSingleton(ProjectViewState, view as unknown as ProjectViewState);
  ServiceLocator.registerSingleton(ProjectState, project);
  ServiceLocator.registerSingleton(routeManagerToken, routes);
  ServiceLocator.registerSingleton(UserSettings, settings as unknown as UserSettings);
  // Answers just two things: the array information and `unitIds`, which is null as with no unit
  // identified.
  ServiceLocator.registerSingleton(GprUnitManager, { getGprArrayInformation: () => unit, unitIds: null } as unknown as GprUnitManager);
  ServiceLocator.registerSingleton(MessageManager, new MessageManager());
  ServiceLocator.registerSingleton(appHooksToken, new UnwiredAppHooks());

  // Records the text when the builder is called and draws it under one shared key, so a test can
  // check both the request and the display.
  const dialog = (text: string) => {
    dialogs.push(text);
    return <Text testKey="chrome-dialog">{text}</Text>;
  };
  const builders: ChromePartBuilders = {
    gpsButton: () => <Text testKey="gps-button">gps</Text>,
    batteryButton: () => <Text testKey="battery-button">battery</Text>,
    disconnectedButton: () => <Text testKey="disconnected-button">disconnected</Text>,
    recoverTracesDialog: () => dialog('recover traces'),
    reportCreationDialog: (name) => dialog(`reports of ${name}`),
    renameProjectDialog: (o) => dialog(`rename ${o.nonSaveProject ? 'no-save ' : ''}project`),
    // Draws nothing and resolves at once, so code waiting for this dialog to close goes straight
    // on.
    showUnavailableInfo: async (_context, message, title) => {
      dialogs.push(`${title}: ${message}`);
    },
  };
  // Only a missing list means all builders. An empty array is respected and registers none, which
  // shows the chrome without the other features' parts.
  const wanted = options.parts ?? (Object.keys(builders) as Array<keyof ChromePartBuilders>);
  registerAppChrome(Object.fromEntries(wanted.map((k) => [k, builders[k]])));
  for (const p of [Pages.root, Pages.project, Pages.settings, Pages.library, Pages.map, Pages.about]) {
    pageBuilders.set(p, () => <StandInPage name={p.memberName} />);
  }

  const h = await UiHarness.mount(<ApplicationWidget />, { screen: options.screen, layout: options.layout });
  // Pages under the top one stay in the tree, so the same key can occur several times. A node
  // counts as on top when nothing on its path to the root is marked offstage.
  const onTop = (n: UiNode) => ![...n.pathToRoot()].some((a) => a.wire.offstage === true);
  const shown = (k: string) => h.findAllByKey(k).filter(onTop);
  const world: ChromeWorld = {
    h, cart, control, app, view, project, routes, settings, unit, dialogs,
    shown,
    has: (k) => shown(k).length > 0,
    // Refuses to guess between several matches and prints the tree when there is not exactly one,
    // then settles so that the effects of the tap are visible to the caller.
    tapShown: async (k) => {
      const nodes = shown(k);
      if (nodes.length !== 1) throw new Error(`${nodes.length} elements with key "${k}" on top.\n${h.tree()}`);
      await h.tap(nodes[0]);
      await h.pumpAndSettle();
    },
    // Sets the status on the real cart, so the chrome learns of it the way it does from any other
    // change there.
    connect: async (status = ConnectionStatus.connected) => {
      cart.connectionStatus = status;
      await h.pumpAndSettle();
    },
    measurement: async (status) => {
      cart.onNewMeasureStatus(status);
      await h.pumpAndSettle();
    },
    // Pushes onto the real route manager, so the earlier page stays below and can be returned to.
    open: async (page) => {
      await routes.pushRoute(page);
      await h.pumpAndSettle();
    },
    // Unmounts while the cart and services still exist, since widgets may need them as they go.
    // Then it empties the global builder map and locator so nothing leaks into the next test.
    dispose: async () => {
      await h.unmount();
      cart.dispose();
      pageBuilders.clear();
      ServiceLocator.reset();
    },
  };
  return world;
}

/** A project loaded as the library opens one. */
export function loadProject(project: ProjectState, name: string): void {
  // With an unknown product and no further details, only the name tells one loaded project from
  // another.
  project.loadProject(name, GprUnitProductName.unknown, null, null);
}

/**
 * Passed on so that tests using this fixture can take these enums from the same import.
 */
export { GprUnitMeasurementDirection, MeasurementStatus, ConnectionStatus };
