/*
 * Tests the status widgets of a project page: the battery button and menu, the GPS button and
 * panel, and the connection menu with its button. world() builds the service objects and registers
 * them in the service locator, where the mounted widgets find them, so it has to run before a
 * mount. A test then changes those objects, broadcasts an event or advances the harness clock, and
 * checks icons, texts and captured log lines. The helpers share the module variables for harness
 * and world, so position() works only once a harness is mounted.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ReactNode } from 'react';
import { VarlinTraceTime } from '../../src/acquisition/array/unit-time-status';
import { ConnectionStateEvents, MeasurementInfoEvent } from '../../src/acquisition/connection-state-events';
import type { UiNode } from '../../src/platform/ui/ui-node';
import { GpsLockTone } from '../../src/acquisition/array/transmitter-log';
import { VarlinClockSource } from '../../src/acquisition/array/varlin-trace-clock';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { GpsPoint } from '../../src/core/domain/gps-point';
import { ConnectionStatus, ProjectMode, TotalStationConnection } from '../../src/core/enums';
import { UserSettings } from '../../src/core/settings/user-settings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Column } from '../../src/platform/ui/primitives';
import { connectionStateToken, type ConnectionStateLink } from '../../src/projects/application-state/collaborators';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { BatteryButton, BatteryMenuWidget, batteryLine, batterySymbol } from '../../src/project_page/battery-button';
import { ConnectionStatusMenu, DisconnectedButton } from '../../src/project_page/connection-status-menu';
import { GpsButton, GPS_BAD, GPS_GOOD, GPS_SOSO, GPS_WAITING } from '../../src/project_page/gps-button';
import { GpsStatusMenuWidget } from '../../src/project_page/gps-status-menu';
import { CartState } from '../../src/unit-link/cart-state';
import { ConnectionStep } from '../../src/unit-link/connection-step';
import { ConnectionStatusEventArgs } from '../../src/unit-link/gpr-unit-events';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { GPS } from '../../src/unit-link/positioning/gps';
import { GpsRelayMonitor } from '../../src/unit-link/positioning/gps-relay-monitor';
import { TransmitterHold } from '../../src/unit-link/transmitter-hold';
import { captureLog } from '../acquisition/fixture';
import { UiHarness } from '../harness/ui-harness';

/** The menu flags of the project view, each change announced as the real one does. */
class MenuFlags {
  /**
   * Private, so that each write goes through _set and no change skips the broadcast.
   */
  private readonly _flags = { gps: false, battery: false, connection: false };
  get showGpsStatus(): boolean {
    return this._flags.gps;
  }
  set showGpsStatus(v: boolean) {
    this._set('gps', v);
  }
  get showBatteryMenu(): boolean {
    return this._flags.battery;
  }
  set showBatteryMenu(v: boolean) {
    this._set('battery', v);
  }
  get showConnectionStatusMenu(): boolean {
    return this._flags.connection;
  }
  set showConnectionStatusMenu(v: boolean) {
    this._set('connection', v);
  }
  private _set(k: 'gps' | 'battery' | 'connection', v: boolean): void {
    // Stored before the broadcast, so a listener that reads the flag at once gets the new value.
    // The event goes out even when the value stays the same.
    this._flags[k] = v;
    ProjectViewState.onMenuVisibilityChanged.broadcast();
  }
}

/**
 * Holds what a test may change after the mount. Some types are wider than the starting values in
 * world(): unitIds starts null and gets a product once a test connects a unit.
 */
interface StatusWorld {
  gps: GPS;
  cart: CartState;
  settings: UserSettings;
  flags: MenuFlags;
  relay: GpsRelayMonitor;
  /**
   * In world() relayMonitor is the same object as relay above, so a pulse time set on one is seen
   * through the other.
   */
  unit: { unitIds: { product: GprUnitProductName } | null; relayMonitor: GpsRelayMonitor; transmitters: TransmitterHold };
  control: {
    batteryLevel: number;
    unitStatus: { batteryKnown: boolean };
    projectMode: ProjectMode;
    unitInformation: string;
    varlinTraceTime: VarlinTraceTime | null;
    varlinGpsLockStatus: { text: string; tone: GpsLockTone } | null;
    varlinSatelliteLock: { validFix: boolean; lock: null; fixLostAt: number | null };
    traceViewHasTransmittersOn: boolean;
    /**
     * One entry for each call of connect, holding its forced argument, so a test sees both how
     * often and in which way it was called.
     */
    connects: boolean[];
    connect(forced: boolean): Promise<void>;
  };
  log: string[];
  restoreLog(): void;
}

let h: UiHarness | null = null;
let w: StatusWorld | null = null;

// The widgets go first, while their services are still registered, and the locator is reset last.
// The log capture is undone here too, so it does not carry over into the next test.
afterEach(async () => {
  await h?.unmount();
  h = null;
  w?.cart.dispose();
  w?.restoreLog();
  w = null;
  ServiceLocator.reset();
});

/**
 * Starts with no unit identity, no battery reading and no position. The result is also put in w,
 * which the cleanup and positioning() read.
 */
function world(): StatusWorld {
  // Capturing begins before the services are made, so what they log while being built is caught
  // too.
  const { log, restore } = captureLog();
  const gps = new GPS();
  const cart = new CartState();
  const settings = new UserSettings();
  const flags = new MenuFlags();
  const relay = new GpsRelayMonitor();
  const unit = { unitIds: null, relayMonitor: relay, transmitters: new TransmitterHold() };
  const connects: boolean[] = [];
  const control = {
    batteryLevel: 0,
    unitStatus: { batteryKnown: false },
    projectMode: ProjectMode.brenvoOne,
    unitInformation: 'Not connected',
    varlinTraceTime: null,
    varlinGpsLockStatus: null,
    varlinSatelliteLock: { validFix: false, lock: null, fixLostAt: null },
    traceViewHasTransmittersOn: false,
    connects,
    // Records the request and leaves the connection status alone; a test that needs another status
    // sets it on the cart.
    async connect(forced: boolean) {
      connects.push(forced);
    },
  };
  ServiceLocator.registerSingleton(GPS, gps);
  ServiceLocator.registerSingleton(CartState, cart);
  ServiceLocator.registerSingleton(UserSettings, settings);
  // The cast lets an object with three flags take the role of the whole view state. A widget that
  // reads another member of it gets undefined.
  ServiceLocator.registerSingleton(ProjectViewState, flags as unknown as ProjectViewState);
  ServiceLocator.registerSingleton(GprUnitManager, unit as unknown as GprUnitManager);
  ServiceLocator.registerSingleton(connectionStateToken, control as unknown as ConnectionStateLink);
  w = { gps, cart, settings, flags, relay, unit, control, log, restoreLog: restore };
  return w;
}

/** A position of this fix quality, arrived now. */
function position(s: StatusWorld, fixQuality = 4, extra: Partial<GpsPoint> = {}): void {
  // extra is spread last, so it overrides the defaults, as the test with an altitude of NaN does.
  // The default quality 4 meets the requirement in these tests, while 3 and 1 do not.
  s.gps.lastPoint = new GpsPoint({ time: 0, latitude: 47.123456789012, longitude: 8.5, altitude: 12, hdop: 0.8, fixQuality, satellites: 14, source: GpsMode.external, timeSyncStatus: 0, ...extra });
  // Taken from the clock that advance() moves, so the age of a position grows exactly by the time
  // a test lets pass. Point and time are both set before the event, so a widget that rebuilds on
  // it finds them.
  s.gps.lastPointTime = h!.clock.now();
  GPS.newGpsPoint.broadcast({ point: s.gps.lastPoint } as never);
}

/**
 * Searches below the given node only, which keeps the cells of one row apart from those of the
 * others.
 */
const within = (node: UiNode, key: string): UiNode[] => [...node.descendants()].filter((n) => n.key === key);
const iconOf = (key = 'gps-icon'): string => h!.findByKey(key).props.asset as string;
const positioning = (): string[] => w!.log.filter((l) => l.includes('[Positioning]'));

describe('the battery button and menu', () => {
  it.each([
    [0.8, true, 'battery_80'], [1, true, 'battery_80'], [0.79, true, 'battery_60'], [0.6, true, 'battery_60'], [0.59, true, 'battery_40'],
    [0.2, true, 'battery_20'], [0.19, true, 'battery_20'], [0.05, true, 'battery_20'], [0.19, false, 'battery_80'], [0, false, 'battery_80'],
  ])('shows %s (reported: %s) as %s', (fraction, reported, icon) => {
    // The limits belong to the upper step: 0.8 gives battery_80 and 0.79 battery_60. From 0.2 down
    // to 0.05 the icon stays battery_20. Without a reported level the fraction is ignored, and
    // even 0 shows the full icon.
    expect(batterySymbol(fraction, reported)).toBe(`assets/app_bar/${icon}.svg`);
  });

  it('writes the level in whole percent, halves up', () => {
    // 0.125 is 12.5 percent and becomes 13.
    expect([batteryLine(0.125), batteryLine(0), batteryLine(0.8)]).toEqual(['Battery: 13 %', 'Battery: 0 %', 'Battery: 80 %']);
  });

  // The identity text takes two forms. For a single unit it is one block that loses only its final
  // line break. For an array, the lines with bars become table rows, split at each bar, and the
  // line without a bar stays text. Blank lines add neither.
  it.each([
    {
      what: 'a single unit',
      mode: ProjectMode.brenvoOne,
      info: 'Unit name: Quillon\nSerial number: 7320\nMCU version: 49012801\nFPGA version: 2a\n',
      lines: ['Battery: 60 %', 'Unit name: Quillon\nSerial number: 7320\nMCU version: 49012801\nFPGA version: 2a'],
      rows: [] as string[][],
    },
    {
      what: 'an array of four',
      mode: ProjectMode.varlin,
      info: 'Unit name: Varlin 55,\nSerial #|MCU rev.|FPGA rev.\n1|50200120|3\n2|50200120|3\n3|50200120|3\n4|50200120|3\n',
      lines: ['Battery: 60 %', 'Unit name: Varlin 55,'],
      rows: [['Serial #', 'MCU rev.', 'FPGA rev.'], ['1', '50200120', '3'], ['2', '50200120', '3'], ['3', '50200120', '3'], ['4', '50200120', '3']],
    },
    { what: 'no identity lines', mode: ProjectMode.varlin, info: '\n\n', lines: ['Battery: 60 %'], rows: [] as string[][] },
  ])('lists the battery and the identity of $what', async ({ mode, info, lines, rows }) => {
    const s = world();
    // Set before the mount, because a change to these plain fields announces nothing to a mounted
    // widget.
    Object.assign(s.control, { batteryLevel: 0.6, projectMode: mode, unitInformation: info });
    h = await UiHarness.mount(<BatteryMenuWidget />);
    expect(h.findAllByKey('battery-menu-line').map((n) => n.textContent)).toEqual(lines);
    expect(h.findAllByKey('battery-menu-row').map((r) => within(r, 'battery-menu-cell').map((c) => c.textContent))).toEqual(rows);
  });

  it('keeps the last level in the menu until a reading of the new unit, with the full icon for a low one; opening closes the GPS panel', async () => {
    const s = world();
    Object.assign(s.control, { batteryLevel: 0.1, unitStatus: { batteryKnown: false } });
    h = await UiHarness.mount(<Column><BatteryButton /><BatteryMenuWidget /></Column>);
    // The icon follows batteryKnown and shows full, while the menu line prints the level of 0.1
    // regardless.
    expect(iconOf('battery-icon')).toBe('app_bar/battery_80.svg');
    expect(h.findAllByKey('battery-menu-line')[0].textContent).toBe('Battery: 10 %');
    // The first reading of the connected unit.
    s.control.unitStatus.batteryKnown = true;
    // The flag was changed without any notice; this event makes the button build again and pick
    // battery_20 for 0.1.
    ConnectionStateEvents.onMeasurementInfo.broadcast(new MeasurementInfoEvent());
    await h.pump();
    expect(iconOf('battery-icon')).toBe('app_bar/battery_20.svg');

    s.flags.showGpsStatus = true;
    await h.tap('battery-button');
    expect([s.flags.showBatteryMenu, s.flags.showGpsStatus]).toEqual([true, false]);
    // The second tap closes the battery menu and leaves the GPS flag as it is; only opening clears
    // it.
    s.flags.showGpsStatus = true;
    await h.tap('battery-button');
    expect([s.flags.showBatteryMenu, s.flags.showGpsStatus]).toEqual([false, true]);
  });
});


describe('the GPS button', () => {
  // Returns with the buttons mounted, a fresh position of quality 4 and an empty log, so a test
  // can count time and log lines from zero.
  async function mountButtons(count = 1): Promise<StatusWorld> {
    const s = world();
    s.settings.gpsMode = GpsMode.external;
    const buttons: ReactNode[] = Array.from({ length: count }, (_, i) => <GpsButton key={i} />);
    h = await UiHarness.mount(<Column>{buttons}</Column>);
    position(s);
    // The buttons started without a fix: let them take the current one.
    await h.advance(2000);
    // The first position is 2 s old by now. Renewing it makes the limits of 3 s and 5 s count from
    // here.
    position(s);
    await h.pump();
    // s and w share this array, so it is emptied in place and not replaced. This drops what was
    // logged while the buttons took the first fix.
    s.log.length = 0;
    return s;
  }

  it('turns bad at once when positions stop, and logs and broadcasts at the second tick', async () => {
    const s = await mountButtons();
    let changes = 0;
    const sub = GPS.fixChanged.subscribe(() => changes++);
    // Ends the subscription even when an expectation below throws.
    onTestFinished(() => sub.dispose());
    expect(iconOf()).toBe(GPS_GOOD);
    // At the end of this step the position is 5 s old, which is the first tick to find it too old.
    // A second such tick in a row is needed before the change is logged.
    await h!.advance(5000);
    // Any rebuild (here a change of the requirement) reads the fix afresh.
    UserSettings.onAcceptableFixChanged.broadcast();
    await h!.pump();
    expect(iconOf()).toBe(GPS_BAD);
    // The icon is already bad here, while neither the log nor fixChanged has reported it.
    expect([positioning(), changes]).toEqual([[], 0]);
    await h!.advance(1000);
    expect(positioning()).toEqual(['INFO [Positioning] positions have stopped: nothing newer than 5s']);
    expect(changes).toBe(1);
    // A flip for one tick only says nothing.
    position(s);
    await h!.advance(1000);
    // Ten seconds back is past the 5 s limit, so the next tick finds the position stale again
    // after a single good one.
    s.gps.lastPointTime = h!.clock.now() - 10_000;
    await h!.advance(1000);
    expect(positioning()).toHaveLength(1);
  });

  it('allows 3 s while recording, and each mounted button logs its own change', async () => {
    const s = await mountButtons(2);
    s.gps.recording = true;
    // With the 3 s limit, the tick at 3 s is the first to find the position too old and the one at
    // 4 s logs it, so both fall within this step.
    await h!.advance(5000);
    expect(positioning()).toEqual([
      'INFO [Positioning] positions have stopped: nothing newer than 3s, while recording',
      'INFO [Positioning] positions have stopped: nothing newer than 3s, while recording',
    ]);
    position(s);
    // Logging takes two ticks, and after 2 s the position is still within the 3 s limit, so a
    // single position is enough.
    await h!.advance(2000);
    expect(positioning().slice(2)).toEqual(['INFO [Positioning] positions are current again', 'INFO [Positioning] positions are current again']);
  });

  it('orders its icons: bad, so-so below the acceptable fix, waiting blinking for the unit time, good; internal GPS takes any fix', async () => {
    const s = world();
    s.settings.gpsMode = GpsMode.externalTime;
    h = await UiHarness.mount(<GpsButton />);
    // No position has arrived yet, which gives the same icon as positions that have stopped.
    expect(iconOf()).toBe(GPS_BAD);
    position(s, 1);
    await h.pump();
    expect(iconOf()).toBe(GPS_SOSO);
    position(s, 4);
    await h.pump();
    expect(iconOf()).toBe(GPS_GOOD);
    // A Varlin connected in a mode that gives it its time, without a pulse yet.
    s.unit.unitIds = { product: GprUnitProductName.varlin55 };
    s.cart.connectionStatus = ConnectionStatus.connected;
    await h.advance(1000);
    position(s, 4);
    await h.pump();
    const seen = [iconOf()];
    // A position is sent in each pass so that age cannot turn the icon bad. What remains is the
    // blinking, which swaps the icon from one tick to the next.
    for (let i = 0; i < 3; i++) {
      await h.advance(1000);
      position(s, 4);
      await h.pump();
      seen.push(iconOf());
    }
    expect(seen).toEqual([GPS_GOOD, GPS_WAITING, GPS_GOOD, GPS_WAITING]);
    // The quality of 1 that gave the so-so icon under externalTime gives the good one in this
    // mode.
    s.settings.gpsMode = GpsMode.internal;
    position(s, 1);
    await h.advance(1000);
    await h.pump();
    expect(iconOf()).toBe(GPS_GOOD);
    // The blinking, the new unit-time status and the mode change add no line. The one line comes
    // from the first positions after none.
    expect(positioning()).toEqual(['INFO [Positioning] positions are current again']);
  });

  it('takes a unit-time status that appears at once, and logs its later changes after two ticks', async () => {
    const s = world();
    s.settings.gpsMode = GpsMode.externalTime;
    h = await UiHarness.mount(<GpsButton />);
    s.unit.unitIds = { product: GprUnitProductName.varlin55 };
    s.cart.connectionStatus = ConnectionStatus.connected;
    await h.advance(1000);
    // A status that appears where there was none is taken over silently; only a later change from
    // it is logged.
    expect(positioning()).toEqual([]);
    // Functions, so that the pulse time is read when a state is set and not when the list is
    // built. The order matters, because a state equal to the one before it would be no change and
    // log nothing.
    const states: Array<() => void> = [
      () => (s.relay.lastTimePulse = h!.clock.now()),
      () => (s.relay.lastTimePulse = null),
      () => (s.control.varlinTraceTime = new VarlinTraceTime(true, VarlinClockSource.carried, 0, 1000)),
      () => (s.control.varlinTraceTime = new VarlinTraceTime(false, null, 0, null)),
    ];
    for (const set of states) {
      set();
      await h.advance(1000);
      // A trace time stays current only for 3 s: renew what was set before the second tick.
      set();
      await h.advance(1000);
    }
    expect(positioning()).toEqual([
      "INFO [Positioning] radar's own GPS time: ready, valid time pulse",
      "INFO [Positioning] radar's own GPS time: not ready, no valid time pulse (waiting)",
      "INFO [Positioning] radar's own GPS time: pulse lost, time carried on the radar's counter",
      "INFO [Positioning] radar's own GPS time: not used, traces timed by the tablet",
    ]);
    // One tick of another state and back logs nothing.
    s.control.varlinTraceTime = new VarlinTraceTime(true, null, 0, null);
    await h.advance(1000);
    // The earlier state is back before a second tick could confirm the other one, so the count
    // stays at four.
    s.control.varlinTraceTime = new VarlinTraceTime(false, null, 0, null);
    await h.advance(1000);
    expect(positioning()).toHaveLength(4);
  });
});

describe('the GPS status panel', () => {
  const lines = (): string[] => h!.findAllByKey('gps-status-line').map((n) => n.textContent);

  it('lists a current fix plainly, Longitude first, and the total station\'s lines', async () => {
    const s = world();
    s.settings.gpsMode = GpsMode.external;
    h = await UiHarness.mount(<GpsStatusMenuWidget />);
    // Without a position the panel is reduced to this one line.
    expect(lines()).toEqual(['No GPS']);
    position(s, 4, { altitude: Number.NaN });
    await h.pump();
    // One node holds the whole fix, with line breaks inside it. Coordinates have eleven decimals,
    // and an altitude of NaN is printed and not left out.
    expect(lines()[0].split('\n')).toEqual([
      'External Only', 'Longitude: 8.50000000000', 'Latitude: 47.12345678901', 'Altitude: NaN', 'Horizontal DOP: 0.8', 'Num. Satellites: 14', 'Fix: 4',
      'Time Sync: Inactive', 'Time Pulse: none',
    ]);
    position(s, 4);
    await h.pump();
    expect(lines()[0]).toContain('Altitude: 12.0');

    s.flags.showGpsStatus = true;
    s.settings.gpsMode = GpsMode.totalStation;
    s.settings.totalStationConnection = TotalStationConnection.bluetooth;
    await h.advance(1000);
    expect(lines()).toEqual(['Total Station, Bluetooth: no device', 'No GGA received yet']);
    // The receiver has a mode of its own beside the one in the settings; both are on the total
    // station before the sentence is pushed.
    s.gps.gpsMode = GpsMode.totalStation;
    const sentence = '$GPGGA,120000.00,4730.0000,N,00830.0000,E,1,09,0.9,400.0,M,48.0,M,,*4B';
    // The bytes end in CR LF, which closes an NMEA sentence; the panel shows the sentence without
    // it.
    s.gps.pushBytes(new TextEncoder().encode(`${sentence}\r\n`), GpsMode.external);
    // Nothing else arrives in these 3 s, so they are the age given in the heading line.
    await h.advance(3000);
    expect(lines()).toEqual(['Total Station, Bluetooth: no device', 'Last sentence, 3 s ago:']);
    expect(h.findByKey('gps-status-sentence').textContent).toBe(sentence);
  });

  it('shows the cards of a Varlin in External GPS with the requirement, a tone box and the time-sync rows', async () => {
    const s = world();
    s.settings.gpsMode = GpsMode.externalTime;
    s.unit.unitIds = { product: GprUnitProductName.varlin55 };
    s.cart.connectionStatus = ConnectionStatus.connected;
    // The tone decides which box is shown: the waiting tone is found below under the key
    // gps-status-tone-waiting.
    s.control.varlinGpsLockStatus = { text: 'Transmitters on. Waiting for GPS time sync.', tone: GpsLockTone.waiting };
    h = await UiHarness.mount(<GpsStatusMenuWidget />);
    expect(within(h.findByKey('gps-status-card-position'), 'gps-status-card-lines')[0].textContent).toBe('No positions yet');
    position(s, 3);
    await h.pump();
    const text = h.findByKey('gps-status-card-position').textContent;
    expect(text).toContain('External GPS');
    expect(text).toContain('Quality 3 · below your requirement (RTK Fix (4))');
    // The card puts latitude before longitude, the reverse of the plain list.
    expect(text).toContain('Latitude: 47.12345678901\nLongitude: 8.50000000000\nAltitude: 12.0');
    expect(h.exists({ key: 'gps-status-tone-waiting' })).toBe(true);
    expect(h.findAllByKey('gps-status-row-label').map((n) => n.textContent)).toEqual(['Receiver', 'Transmitters', 'Satellite lock', 'Time sync', 'Time pulse', 'Messages', 'Last fix']);
    expect(h.findAllByKey('gps-status-pill').map((n) => n.textContent)).toEqual(['Live', 'Waiting']);
  });

  it('hides the relay readout again when reopened', async () => {
    const s = world();
    s.settings.gpsMode = GpsMode.internal;
    s.unit.unitIds = { product: GprUnitProductName.varlin55 };
    s.cart.connectionStatus = ConnectionStatus.connected;
    s.flags.showGpsStatus = true;
    h = await UiHarness.mount(<GpsStatusMenuWidget key="first" />);
    await h.tap('gps-status-details');
    // Only the first four lines are compared, so any after them may change without failing this
    // test.
    expect(h.findByKey('gps-status-relay').textContent.split('\n').slice(0, 4)).toEqual([
      'UNIT GPS RELAY (test)', 'Internal GPS: 0 packets, nothing yet', 'Internal receiver: no GGA yet', 'u-blox messages: none',
    ]);
    // The menu flag and the services stay as they are and only the widget is new, so an open
    // readout could come only from state kept outside it.
    await h.unmount();
    h = await UiHarness.mount(<GpsStatusMenuWidget key="second" />);
    expect(h.exists({ key: 'gps-status-relay' })).toBe(false);
    expect(h.findByKey('gps-status-details').textContent).toBe('Details');
  });
});

describe('the connection status menu', () => {
  it('lists the steps as sentences, empties at each new search and stays scrolled to the newest row', async () => {
    const s = world();
    h = await UiHarness.mount(<ConnectionStatusMenu projectViewState={s.flags as unknown as ProjectViewState} />);
    const rows = (): string[] => h!.findAllByKey('connection-status-row').map((n) => n.textContent);
    // This row is there before any event has arrived.
    expect(rows()).toEqual(['Searching For Unit']);
    const steps: Array<[ConnectionStep, string]> = [
      [ConnectionStep.searchingForUnit, ''], [ConnectionStep.unitFound, ''], [ConnectionStep.connectingToUnit, '1 of 4'], [ConnectionStep.determineRightMcu, ''],
    ];
    // The search step empties the list before its own row is added, so it replaces the starting
    // row: four steps give four rows, not five.
    for (const [step, text] of steps) GprUnitManager.connectionUpdateEvent.broadcast(new ConnectionStatusEventArgs(step, text));
    // An argument that is not a step event must neither throw nor add a row.
    GprUnitManager.connectionUpdateEvent.broadcast('not a step' as never);
    await h.pumpAndSettle();
    // textContent joins a step and its detail without a space, hence "Unit1 of 4".
    expect(rows()).toEqual(['Searching For Unit', 'Unit Found', 'Connecting To Unit1 of 4', 'Determine Right Mcu']);
    // The target is the largest safe integer and not a measured height, so it lies past the end of
    // the list however long that is.
    expect(h.messages.some((m) => (m as { t: string; y?: number }).t === 'scrollTo' && (m as { y?: number }).y === Number.MAX_SAFE_INTEGER)).toBe(true);
    GprUnitManager.connectionUpdateEvent.broadcast(new ConnectionStatusEventArgs(ConnectionStep.searchingForUnit, ''));
    await h.pump();
    expect(rows()).toEqual(['Searching For Unit']);
    await h.tap('connection-status-close');
    // The tap flips the flag. It starts out false, because the menu is mounted directly here, and
    // so ends up true.
    expect(s.flags.showConnectionStatusMenu).toBe(true);
  });

  it('toggles from the disconnected icon and starts a forced connection only while disconnected', async () => {
    const s = world();
    h = await UiHarness.mount(<DisconnectedButton />);
    await h.tap('disconnected-button');
    expect([s.flags.showConnectionStatusMenu, s.control.connects]).toEqual([true, [true]]);
    s.cart.connectionStatus = ConnectionStatus.connecting;
    await h.tap('disconnected-button');
    // While connecting, a tap only flips the menu: the list still holds just the one call made by
    // the first tap.
    expect([s.flags.showConnectionStatusMenu, s.control.connects]).toEqual([false, [true]]);
  });
});
