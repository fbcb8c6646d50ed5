/*
 * Checks the Bluetooth manager's connection handling, reconnection schedule, byte delivery and
 * discovery against a scripted client and a fake clock. A test sets the client's answers, starts
 * an action, lets pending work run with flush or advance, and then injects reports or bytes as the
 * platform would. Results are read from the manager, the settings, the user messages and the
 * captured log. The last group tests plain functions that decide which positioning source to adopt
 * and how to describe the total station link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BluetoothManager, heldBytesWhilePaused } from '../../../src/acquisition/bluetooth/bluetooth-manager';
import { sourceToAdoptFromUnit, totalStationConnectionForLog, usesTabletBluetooth } from '../../../src/acquisition/bluetooth/tablet-bluetooth';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { ConnectionStatus, TotalStationConnection } from '../../../src/core/enums';
import { Logger, type LogLevel } from '../../../src/core/logger';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { MessageManager } from '../../../src/core/user-message-manager';
import { ScriptedBluetoothClient } from '../../../src/platform/bluetooth-serial-fake';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { ggaSentence } from '../../../tools/unit-simulator/nmea-source';

const A = { name: 'Rover A', address: 'AA:AA' };
const B = { name: 'Rover B', address: 'BB:BB' };

let clock: FakeClock;
let lines: string[];
let client: ScriptedBluetoothClient;
let settings: UserSettings;
let messages: MessageManager;
let gps: GPS;
let manager: BluetoothManager;

async function make(mode = GpsMode.bluetooth): Promise<void> {
  // One test calls this twice. Without disposing the earlier manager, its timers would go on
  // running on the same fake clock.
  manager?.dispose();
  messages?.dispose();
  client = new ScriptedBluetoothClient();
  settings = new UserSettings();
  messages = new MessageManager();
  gps = new GPS();
  gps.gpsMode = mode;
  manager = new BluetoothManager(settings, messages, gps, client);
  // Tests may only act once set-up has finished, since they inject reports and bytes straight
  // away.
  await manager.whenSetUp();
}

/** Connects to `device` and answers with a connected report. */
async function connected(device = A): Promise<void> {
  const done = manager.connect(device);
  // Lets the manager get as far as the platform call before the report arrives. The promise from
  // connect settles only on that report, so awaiting it earlier would hang.
  await clock.flush();
  client.report(true, device.address);
  expect(await done).toBe(true);
}

const titles = () => messages.messages.map((m) => m.title);

beforeEach(() => {
  ServiceLocator.reset();
  // Installed before any manager exists, so the timers a manager starts run on the fake clock.
  clock = FakeClock.install();
  Logger.resetForTests();
  lines = [];
  Logger.instance.log = (_l: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
});
afterEach(() => {
  manager?.dispose();
  messages?.dispose();
  Logger.resetForTests();
});

describe('BluetoothManager connect and release', () => {
  it('connects, remembers the receiver, and a release forgets it', async () => {
    await make();
    await connected();
    expect(manager.connectionStatus).toBe(ConnectionStatus.connected);
    expect([settings.bluetoothAddress, settings.bluetoothName]).toEqual([A.address, A.name]);
    expect(await manager.disconnect()).toBe(true);
    expect([settings.bluetoothAddress, settings.bluetoothName, manager.currentDevice]).toEqual(['', '', null]);
  });

  it.each([
    ['answers false', { value: false }],
    ['throws', { error: new Error('socket busy') }],
  ] as const)('gives false and stays disconnected when the platform %s', async (_what, answer) => {
    await make();
    client.connectAnswer = answer;
    expect(await manager.connect(A)).toBe(false);
    expect(manager.connectionStatus).toBe(ConnectionStatus.disconnected);
    // A failed attempt still leaves the chosen receiver as the current device; only the status
    // tells that there is no link.
    expect(manager.currentDevice).toEqual(A);
    expect(lines).toContain(`[Bluetooth] could not connect to ${A.name}`);
  });

  it('gives false after 15 s of silence', async () => {
    await make();
    const done = manager.connect(A);
    // One millisecond short of the limit the attempt must still be open, which pins the timeout at
    // exactly 15,000 ms.
    await clock.advance(14_999);
    expect(manager.isConnecting).toBe(true);
    await clock.advance(1);
    expect(await done).toBe(false);
    expect(lines).toContain(`[Bluetooth] no link to ${A.name} was opened`);
  });

  it('connecting to B while A still opens gives A up, absorbs its late report, and lets B decide', async () => {
    await make();
    const first = manager.connect(A);
    // Without this flush the attempt on A might not have reached the platform yet, and there would
    // be nothing still opening to give up.
    await clock.flush();
    const second = manager.connect(B);
    await clock.flush();
    expect(lines).toContain(`[Bluetooth] gave up the attempt on ${A.name}, still opening`);
    expect(await first).toBe(false);
    // A's late report is taken by the given-up attempt, not by B's link.
    client.report(true, A.address);
    await clock.flush();
    expect(manager.connectionStatus).not.toBe(ConnectionStatus.connected);
    client.report(true, B.address);
    expect(await second).toBe(true);
    expect(manager.currentDevice).toEqual(B);
    // Exactly one connect call per receiver shows that giving A up did not lead to a second try on
    // it.
    expect(client.linkCalls.filter((c) => c.startsWith('connect'))).toEqual([`connect ${A.address}`, `connect ${B.address}`]);
  });

  it('B times out on its own when only A answers late', async () => {
    await make();
    void manager.connect(A);
    await clock.flush();
    const second = manager.connect(B);
    await clock.advance(2000);
    client.report(true, A.address);
    // A's answer at 2 s must not count for B. Another 15 s lets B's own wait run out, which it
    // would not need to do had A's report been taken for B's.
    await clock.advance(15_000);
    expect(await second).toBe(false);
  });

  it('a failed release keeps the old link and does not connect', async () => {
    await make();
    await connected();
    // The platform refuses to let go of A, so connecting to B stops before it starts and the
    // status still tells of the link to A.
    client.disconnectAnswer = { error: new Error('held') };
    expect(await manager.connect(B)).toBe(false);
    expect(manager.connectionStatus).toBe(ConnectionStatus.connected);
    expect(lines).toContain('[Bluetooth] could not release the previous receiver, so not connecting');
  });
});

describe('BluetoothManager connection reports', () => {
  it('takes a report with an empty address for the current device and ignores one for another address', async () => {
    await make();
    const done = manager.connect(A);
    await clock.flush();
    // A report for another address must neither complete the attempt here nor, further down, end
    // the link once it is up.
    client.report(true, B.address);
    await clock.flush();
    expect(manager.isConnecting).toBe(true);
    client.report(true, '');
    expect(await done).toBe(true);
    client.report(false, B.address);
    await clock.flush();
    expect(manager.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it('a drop warns once, forgets the position and reconnects after 3 s with the reconnected message', async () => {
    await make();
    await connected();
    client.report(false, A.address, 'link loss');
    // The repeated report must not give a second warning or start a second reconnection; the
    // single connect call after 3 s confirms the latter.
    client.report(false, A.address, 'link loss');
    expect(titles()).toEqual(['Bluetooth GPS lost']);
    expect(gps.lastPoint).toBeNull();
    expect(lines).toContain(`[Bluetooth] lost the receiver ${A.name}: link loss`);
    await clock.advance(2999);
    expect(client.linkCalls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    await clock.advance(1);
    expect(client.linkCalls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    client.report(true, A.address);
    expect(titles()).toContain('Bluetooth GPS reconnected');
    expect(manager.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it('with Bluetooth off, counts tries without platform calls and waits 30 s after four', async () => {
    await make();
    await connected();
    client.enabled = { value: false };
    // The manager learns the adapter's state by polling, so 2 s must pass before it knows that
    // Bluetooth is off. Dropping the link earlier would let a try reach the platform.
    await clock.advance(2000);
    expect(manager.isEnabled).toBe(false);
    const before = client.linkCalls.length;
    client.report(false, A.address);
    // 3 + 5 + 10 + 20 s for the first four tries, then 30 s.
    await clock.advance(38_000);
    await clock.advance(29_999);
    // 38,000 + 29,999 ms after the drop, the fifth try is one millisecond away and none of the
    // earlier four has called the platform.
    expect(client.linkCalls.length).toBe(before);
    client.enabled = { value: true };
    // The fifth try falls due now and still goes by the state noted earlier, so it makes no call
    // although the adapter is already on.
    await clock.advance(1);
    expect(client.linkCalls.slice(before)).toEqual([]);
    // Back on: the poll sees it within 2 s, the next try (30 s later) asks the platform.
    await clock.advance(30_000);
    expect(client.linkCalls.slice(before)).toEqual([`connect ${A.address}`]);
  });

  it('a try still in flight is not repeated until 15 s have passed', async () => {
    await make();
    await connected();
    client.report(false, A.address);
    await clock.advance(3000);
    // 13 s after the drop the unanswered try is 10 s old, so the count stays at two: the first
    // connection and this try. After the next 10 s it is 20 s old, past the limit of 15 s, and a
    // third call has gone out.
    await clock.advance(5000 + 5000);
    expect(client.linkCalls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    await clock.advance(10_000);
    expect(lines).toContain('[Bluetooth] no word on the last attempt after 15s, trying again');
    expect(client.linkCalls.filter((c) => c.startsWith('connect'))).toHaveLength(3);
  });
});

describe('BluetoothManager positioning and bytes', () => {
  it('a change from Bluetooth GPS to internal releases the receiver and empties the remembered one', async () => {
    await make();
    await connected();
    gps.gpsMode = GpsMode.internal;
    // The release starts from the mode change and finishes asynchronously, so the checks have to
    // wait for the pending work.
    await clock.flush();
    expect(client.calls).toContain('disconnect');
    expect([manager.currentDevice, settings.bluetoothAddress]).toEqual([null, '']);
  });

  it('with nothing connected, a change keeps the remembered receiver unless a total station over Bluetooth is involved', async () => {
    await make();
    settings.bluetoothAddress = A.address;
    settings.bluetoothName = A.name;
    gps.gpsMode = GpsMode.internal;
    await clock.flush();
    expect(settings.bluetoothAddress).toBe(A.address);
    // The same kind of mode change now empties the remembered receiver, because a total station
    // over Bluetooth uses the same remembered address.
    gps.totalStationOverBluetooth = true;
    gps.gpsMode = GpsMode.totalStation;
    await clock.flush();
    expect(settings.bluetoothAddress).toBe('');
  });

  it('feeds noise and a sentence split at every byte to the positioning service, which finds the one position', async () => {
    await make();
    await connected();
    const points: number[] = [];
    const sub = GPS.newGpsPoint.subscribe((e) => points.push(e.point.latitude));
    const sentence = [...Buffer.from(ggaSentence(clock.now(), 47.5, 8.25, { altitude: 400, fixQuality: 4 }) + '\r\n')];
    // The noise holds a lone dollar sign, a malformed sentence and 5000 letters without a line
    // end. The closing line feed ends that long line, so the real sentence starts on a line of its
    // own.
    const noise = [0x00, 0xff, 0x24, 0x2a, 0x0a, ...Buffer.from('garbage,$GPGGA,,*ZZ\r\n'), ...new Array(5000).fill(0x41), 0x0a];
    client.send(A.address, noise);
    // One byte per delivery is the hardest split: the position can only be found if the bytes are
    // gathered across calls.
    for (let i = 0; i < sentence.length; i++) client.send(A.address, [sentence[i]]);
    sub.dispose();
    expect(points).toHaveLength(1);
    expect(points[0]).toBeCloseTo(47.5, 6);
  });

  it('with the total station over Bluetooth, drops bytes unless they come from the remembered instrument', async () => {
    await make(GpsMode.totalStation);
    gps.totalStationOverBluetooth = true;
    await connected();
    let fed = 0;
    const original = gps.pushBytes.bind(gps);
    // Counts the deliveries and still passes them on. Replacing the method on this one object
    // leaves other GPS instances untouched.
    gps.pushBytes = (b, s) => {
      fed++;
      original(b, s);
    };
    client.send(B.address, [0x24]);
    // Now the link is to A while B is remembered, so even bytes from the connected device are
    // dropped. Both conditions are restored before the one delivery that counts.
    settings.bluetoothAddress = B.address;
    client.send(A.address, [0x24]);
    expect(fed).toBe(0);
    settings.bluetoothAddress = A.address;
    client.send(A.address, [0x24]);
    expect(fed).toBe(1);
  });

  it('holds what arrives while paused and delivers it on resume, without polling the adapter', async () => {
    await make();
    await connected();
    manager.pauseStreams();
    const polls = client.calls.filter((c) => c === 'isEnabled').length;
    client.report(false, A.address);
    // Covers three of the 2 s polling periods, so a poll that kept running would show in the
    // count.
    await clock.advance(6000);
    expect(client.calls.filter((c) => c === 'isEnabled').length).toBe(polls);
    expect(titles()).toEqual([]);
    // The held report is handled within this call, so the warning is there without advancing the
    // clock.
    manager.resumeStreams();
    expect(titles()).toEqual(['Bluetooth GPS lost']);
  });

  it('keeps only the newest bytes of a long pause, says how many were dropped, and positions from what was kept', async () => {
    await make();
    await connected();
    const fed: number[] = [];
    const original = gps.pushBytes.bind(gps);
    gps.pushBytes = (b, s) => {
      // Recording the length of each delivery shows both how much was kept and that the newest
      // piece arrives by itself.
      fed.push(b.length);
      original(b, s);
    };
    manager.pauseStreams();
    const points: number[] = [];
    const sub = GPS.newGpsPoint.subscribe((e) => points.push(e.point.latitude));
    // 999 letters and a line feed make 1000 bytes. Ending on a line feed keeps the position
    // sentence sent last from being joined to the filler.
    const chunk = [...new Array(999).fill(0x41), 0x0a];
    for (let i = 0; i < 1100; i++) client.send(A.address, chunk);
    const gga = [...Buffer.from(ggaSentence(clock.now(), 47.1, 8.2, { altitude: 400, fixQuality: 4 }) + '\r\n')];
    client.send(A.address, gga);
    manager.resumeStreams();
    const kept = fed.reduce((a, b) => a + b, 0);
    expect(kept).toBeLessThanOrEqual(heldBytesWhilePaused);
    // The last delivery has the sentence's own length, so the trimming took whole older pieces and
    // left the newest one intact.
    expect(fed[fed.length - 1]).toBe(gga.length);
    expect(lines).toContainEqual(
      `[Bluetooth] the receiver's data held while paused was kept to its newest ${heldBytesWhilePaused} bytes: ${1100 * 1000 + gga.length - kept} older bytes were dropped`,
    );
    sub.dispose();
    expect(points).toHaveLength(1);
    expect(points[0]).toBeCloseTo(47.1, 6);
    // A pause within the bound drops nothing and logs nothing more.
    manager.pauseStreams();
    client.send(A.address, chunk);
    manager.resumeStreams();
    expect(lines.filter((l) => l.includes('older bytes were dropped'))).toHaveLength(1);
  });
});

describe('BluetoothManager discovery and start', () => {
  it('scanning twice keeps the devices found; unnamed and repeated devices are not listed', async () => {
    await make();
    expect(await manager.scanForDevices()).toBe(true);
    client.discover(A.name, A.address);
    client.discover('', 'CC:CC');
    client.discover(A.name, A.address);
    // The second scan reports success without starting discovery again, since the first is still
    // running. A is found twice but listed once.
    expect(await manager.scanForDevices()).toBe(true);
    expect(manager.discoveredDevices).toEqual([A]);
    expect(client.calls.filter((c) => c === 'startDiscovery')).toHaveLength(1);
  });

  it('the start-up attempt scans when the remembered receiver is gone, and not when overtaken', async () => {
    await make();
    settings.bluetoothAddress = A.address;
    settings.bluetoothName = A.name;
    // The platform turns the attempt down at once, so the scan follows without waiting for the 15
    // s timeout.
    client.connectAnswer = { value: false };
    await manager.attemptToReconnectOnStart();
    expect(lines).toContain('[Bluetooth] the remembered receiver did not answer, scanning instead');
    expect(manager.isScanning).toBe(true);

    // A second manager starts the other half of the test without the scan, the refused answer or
    // the settings left by the first.
    await make();
    settings.bluetoothAddress = A.address;
    settings.bluetoothName = A.name;
    const start = manager.attemptToReconnectOnStart();
    await clock.flush();
    const other = manager.connect(B);
    // Gives the abandoned attempt on A time to clear before B's report arrives. The start-up call
    // is awaited last, because it returns only once A has been given up.
    await clock.advance(2000);
    client.report(true, B.address);
    expect(await other).toBe(true);
    await start;
    expect(lines).toContain(`[Bluetooth] the startup attempt on ${A.name} was overtaken, so not scanning`);
  });

  it('the start-up attempt waits while Bluetooth is off or nothing is remembered', async () => {
    await make();
    await manager.attemptToReconnectOnStart();
    expect(lines).toContain('[Bluetooth] no receiver remembered from the last session');
    client.enabled = { value: false };
    // The start-up attempt goes by the polled state, so the poll has to notice the change first.
    await clock.advance(2000);
    settings.bluetoothAddress = A.address;
    settings.bluetoothName = A.name;
    await manager.attemptToReconnectOnStart();
    expect(lines).toContain(`[Bluetooth] not looking for ${A.name} yet, bluetooth is off`);
    expect(client.linkCalls.filter((c) => c.startsWith('connect'))).toEqual([]);
  });
});

describe('tablet Bluetooth rules', () => {
  // With a serial link and baud 0, types 1, 2 and 3 map to internal, external and external time,
  // while 0 and 4 give null. A non-zero baud, mock positioning or a total station over Bluetooth
  // also gives null, so the current source stays. The last row shows that a total station on the
  // serial port can still be replaced.
  it.each([
    [TotalStationConnection.serialPort, 1, 0, GpsMode.internal, GpsMode.internal],
    [TotalStationConnection.serialPort, 2, 0, GpsMode.internal, GpsMode.external],
    [TotalStationConnection.serialPort, 3, 0, GpsMode.internal, GpsMode.externalTime],
    [TotalStationConnection.serialPort, 0, 0, GpsMode.internal, null],
    [TotalStationConnection.serialPort, 4, 0, GpsMode.internal, null],
    [TotalStationConnection.serialPort, 2, 0, GpsMode.mock, null],
    [TotalStationConnection.serialPort, 2, 115200, GpsMode.internal, null],
    [TotalStationConnection.bluetooth, 1, 0, GpsMode.totalStation, null],
    [TotalStationConnection.serialPort, 1, 0, GpsMode.totalStation, GpsMode.internal],
  ])('source to adopt: link %s, type %i, baud %i, from %s', (link, type, baud, current, expected) => {
    expect(sourceToAdoptFromUnit(link, type, baud, current)).toBe(expected);
  });

  it('names the total-station link for the log', () => {
    expect(usesTabletBluetooth(GpsMode.totalStation, TotalStationConnection.serialPort)).toBe(false);
    // The text is added only when the total station is the positioning source. Under Bluetooth GPS
    // nothing is added, even if the total station link is set to Bluetooth.
    expect(totalStationConnectionForLog(GpsMode.bluetooth, TotalStationConnection.bluetooth, 'X')).toBe('');
    expect(totalStationConnectionForLog(GpsMode.totalStation, TotalStationConnection.serialPort, 'X')).toBe(", on the unit's serial port");
    expect(totalStationConnectionForLog(GpsMode.totalStation, TotalStationConnection.bluetooth, '')).toBe(', over Bluetooth (no device)');
  });
});
