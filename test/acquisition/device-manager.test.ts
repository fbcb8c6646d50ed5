/*
 * Checks DeviceManager with a scripted permission service, a fake location service and a fake
 * clock, so timeouts and repeated checks run without real waiting. Before each test the shared
 * variables are set anew and the logger is made to write into an array; afterwards every manager
 * built is disposed. The tests follow the manager from asking for permissions to listening for
 * positions, including its retries when location is off. The last group covers the internet
 * look-up and the rule for when the battery may be polled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batteryPollAllowed, DeviceManager, wrapLongitude } from '../../src/acquisition/device-manager';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { ConnectionStatus, ProjectMode } from '../../src/core/enums';
import { Logger, type LogLevel } from '../../src/core/logger';
import { FakeClock } from '../../src/platform/fake-clock';
import { FakeLocationService } from '../../src/platform/location';
import { ScriptedPermissionService } from '../../src/platform/permissions';
import { ServiceLocator } from '../../src/platform/service-locator';
import { HostInternetAccess } from '../../src/app/map-availability-service';

let clock: FakeClock;
let lines: string[];
let permissions: ScriptedPermissionService;
let location: FakeLocationService;
let foreground: boolean;
let managers: DeviceManager[];

function make(sdkLevel: number | null = 33, internet: { hasInternetAccess(): Promise<boolean> } = { hasInternetAccess: async () => true }): DeviceManager {
  const m = new DeviceManager({
    // Passed as a function, like the foreground state below, so the manager reads the variable
    // when it asks. A test can therefore set foreground after the manager was built and have it
    // take effect.
    permissions: () => permissions,
    location,
    internet,
    deviceInformation: { sdkLevel, release: '13', manufacturer: 'Maker', model: 'Tab' },
    isInForeground: () => foreground,
  });
  // Noted so that afterEach can dispose it. A manager left running would go on listening and
  // checking into the next test.
  managers.push(m);
  return m;
}

/**
 * Picks lines by category alone, as the replaced log method drops the level. Lines of other levels
 * under Device are included as well.
 */
const warnings = () => lines.filter((l) => l.startsWith('[Device]'));

beforeEach(() => {
  ServiceLocator.reset();
  clock = FakeClock.install();
  Logger.resetForTests();
  lines = [];
  // Replaced after resetForTests, so that the reset does not undo it. void discards the number
  // that push returns.
  Logger.instance.log = (_l: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
  permissions = new ScriptedPermissionService();
  location = new FakeLocationService();
  foreground = true;
  managers = [];
});
afterEach(() => {
  for (const m of managers) m.dispose();
  Logger.resetForTests();
});

describe('DeviceManager permissions', () => {
  it.each([
    ['media granted, location denied', 'denied', true, 'it can still be asked for'],
    ['location denied for good', 'permanentlyDenied', false, 'it has been permanently denied'],
  ] as const)('%s', async (_what, state, askable, text) => {
    permissions.set('location', state);
    const m = make();
    await m.initialize();
    // The permissions count as checked even when the answer was no. Askable tells a plain denial,
    // which may be asked about again, from a permanent one.
    expect([m.requiredPermissionsGranted, m.requiredPermissionsAskable, m.requiredPermissionsChecked]).toEqual([false, askable, true]);
    expect(warnings()).toContain(`[Device] a required permission is missing, ${text}`);
    expect(warnings()).toContain(
      `[Device] location permission is ${state === 'denied' ? 'denied' : 'permanently denied'}, so this tablet will report no position of its own`,
    );
    expect(location.activeCount).toBe(0);
  });

  it('goes on when asking fails, and starts the location once the permission is given', async () => {
    permissions.requestError = new Error('no dialog');
    permissions.set('location', 'denied');
    const m = make();
    // initialize must resolve although the request throws: the failure is logged and the tablet
    // goes on without a position.
    await m.initialize();
    expect(warnings()).toContain('[Device] asking for the permissions failed: no dialog');
    permissions.set('location', 'granted');
    await m.checkRequiredPermissions();
    // Starting the location takes further asynchronous steps after the check returns; flush lets
    // them finish before the count is read.
    await clock.flush();
    expect(m.requiredPermissionsGranted).toBe(true);
    expect(location.activeCount).toBe(1);
  });

  // On SDK 30 discovery needs both location and bluetooth. On 33 it needs the scan and connect
  // permissions, and a location denied for good does not matter. With no SDK level it is allowed
  // whatever the permissions say.
  it.each([
    [30, { location: 'granted', bluetooth: 'denied' }, false],
    [30, { location: 'granted', bluetooth: 'granted' }, true],
    [33, { location: 'permanentlyDenied', bluetoothScan: 'granted', bluetoothConnect: 'granted' }, true],
    [33, { bluetoothConnect: 'denied' }, false],
    [null, { location: 'denied' }, true],
  ] as const)('discovery allowed on SDK %s with %o: %s', async (sdk, states, allowed) => {
    for (const [p, s] of Object.entries(states)) permissions.set(p as 'location', s);
    expect(await make(sdk).canScanForDevices()).toBe(allowed);
  });
});

describe('DeviceManager tablet position', () => {
  it('listens every 500 ms, reads once at start and stores clamped and wrapped positions', async () => {
    location.current = { latitude: 10, longitude: 20 };
    const m = make();
    let events = 0;
    const sub = DeviceManager.devicePositionChanged.subscribe(() => events++);
    await m.initialize();
    await clock.flush();
    expect(location.updateIntervalMs).toBe(500);
    expect(m.position).toEqual({ latitude: 10, longitude: 20 });
    location.emit({ latitude: 91, longitude: 190 });
    expect(m.position).toEqual({ latitude: 90, longitude: -170 });
    // A position that lacks a coordinate or holds NaN is dropped whole. The two events are the
    // first reading and the corrected 90, -170, so the bad ones raised none.
    for (const bad of [{ latitude: 1 }, { longitude: 1 }, { latitude: NaN, longitude: 1 }]) location.emit(bad);
    expect(events).toBe(2);
    m.dispose();
    expect([m.isListening, location.activeCount]).toEqual([false, 0]);
    location.emit({ latitude: 1, longitude: 1 });
    expect(events).toBe(2);
    sub.dispose();
  });

  // The result lies from -180 up to but not including 180, so 180 itself becomes -180. Whole turns
  // are taken off or added: 540 - 720 = -180 and -190 + 360 = 170.
  it.each([
    [190, -170],
    [-180, -180],
    [180, -180],
    [-190, 170],
    [540, -180],
    [12.5, 12.5],
  ])('wraps longitude %d to %d', (lon, wrapped) => {
    expect(wrapLongitude(lon)).toBe(wrapped);
  });

  it('logs when no position comes within 10 s', async () => {
    const m = make();
    await m.initialize();
    await clock.advance(10_000);
    expect(warnings()).toContain('[Device] no tablet position within 10 s, it comes when the tablet has one');
    // Until a real position comes, 0, 0 is what the manager holds, so it does not by itself mean a
    // place.
    expect(m.position).toEqual({ latitude: 0, longitude: 0 });
  });

  it('with location services off, re-checks every second and starts only in the foreground', async () => {
    location.enabled = false;
    location.enableAnswer = new Error('no dialog');
    const m = make();
    await m.initialize();
    expect(warnings()).toContain('[Device] could not ask for location services to be turned on: no dialog');
    foreground = false;
    location.enabled = true;
    // Three checks pass with location on but the app in the background, and none of them starts
    // listening.
    await clock.advance(3000);
    expect(m.isListening).toBe(false);
    foreground = true;
    // The checks keep their one-second beat in the background. The next one falls exactly 4000 ms
    // after the start, so 999 ms is not yet enough and one more is.
    await clock.advance(999);
    expect(m.isListening).toBe(false);
    await clock.advance(1);
    expect(m.isListening).toBe(true);
    expect(warnings()).toContain('[Device] location services are on now');
  });
});

describe('DeviceManager internet check and battery rule', () => {
  it('answers false after 3 s when the look-up hangs', async () => {
    const m = make(33, new HostInternetAccess('example.invalid', () => new Promise(() => {})));
    // The look-up never settles, so only the time limit can end the wait. The promise is kept and
    // not awaited until the clock has moved; awaiting it here would hang the test.
    const answer = m.hasInternetAccess();
    await clock.advance(3000);
    expect(await answer).toBe(false);
  });

  const idle = {
    connectionStatus: ConnectionStatus.connected,
    measurementStatus: MeasurementStatus.notMeasuring,
    projectMode: ProjectMode.brenvoOne,
    recoveringMissedTraces: false,
    firmwareBusy: false,
    settingsTransferRunning: false,
  };
  // Each row changes the idle case, which allows the poll. A pending start or a settings transfer
  // blocks it on a single unit but not on an array, while measuring blocks it on an array too.
  it.each([
    ['idle single unit', {}, true],
    ['not connected', { connectionStatus: ConnectionStatus.connecting }, false],
    ['settings transfer on a single unit', { settingsTransferRunning: true }, false],
    ['missed-trace recovery', { recoveringMissedTraces: true }, false],
    ['pending on a single unit', { measurementStatus: MeasurementStatus.pending }, false],
    ['pending on an array', { measurementStatus: MeasurementStatus.pending, projectMode: ProjectMode.varlin }, true],
    ['settings transfer on an array', { settingsTransferRunning: true, projectMode: ProjectMode.varlin }, true],
    ['measuring on an array', { measurementStatus: MeasurementStatus.measuring, projectMode: ProjectMode.varlin }, false],
    ['firmware being sent', { firmwareBusy: true }, false],
  ])('battery poll: %s', (_what, change, allowed) => {
    expect(batteryPollAllowed({ ...idle, ...change })).toBe(allowed);
  });
});
