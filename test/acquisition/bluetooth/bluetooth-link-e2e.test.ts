/*
 * Runs the Bluetooth manager against a GNSS simulator over a real loopback connection and in real
 * time, so the waits are polls with a deadline instead of a stepped clock. Positions travel from
 * the simulator through the simulated client and the manager into the GPS service, where the test
 * counts them. Each test gets its own simulator, message list and captured log, and the manager is
 * created by the test itself once the simulator has an address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BluetoothManager } from '../../../src/acquisition/bluetooth/bluetooth-manager';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { Logger, type LogLevel } from '../../../src/core/logger';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { MessageManager } from '../../../src/core/user-message-manager';
import { parseSimulatedDevices, SimulatedBluetoothClient } from '../../../src/platform/bluetooth-serial-simulated';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GnssSimulator } from '../../../tools/gnss-simulator/gnss-simulator';
import { loopbackPair } from '../../app/loopback-pair';

let sim: GnssSimulator;
let manager: BluetoothManager | null;
let messages: MessageManager;
let lines: string[];

/** Resolves when `check` holds, polling every 20 ms, or fails after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(async () => {
  ServiceLocator.reset();
  Logger.resetForTests();
  lines = [];
  // Replaces the log method so that tests can search the written lines, which makes the reset
  // before and after each test necessary.
  Logger.instance.log = (_l: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
  sim = await GnssSimulator.start({ host: loopbackPair().host(200), intervalMs: 100 });
  messages = new MessageManager();
  manager = null;
});
afterEach(async () => {
  // The manager goes before the simulator, so closing the simulator is not taken for a lost link
  // that needs reconnecting.
  manager?.dispose();
  messages.dispose();
  await sim.close();
  Logger.resetForTests();
});

function start(): { gps: GPS; manager: BluetoothManager; device: { name: string; address: string } } {
  const { devices } = parseSimulatedDevices(`GNSS sim@${sim.address}`);
  const gps = new GPS();
  gps.gpsMode = GpsMode.bluetooth;
  // Kept in the outer variable so that afterEach can dispose it even when a test fails.
  manager = new BluetoothManager(new UserSettings(), messages, gps, new SimulatedBluetoothClient(devices));
  return { gps, manager, device: devices[0] };
}

describe('Bluetooth GPS over the simulated link', () => {
  it('positions flow, a dropped link is reported and reconnected 3 s later, and positions flow again', { timeout: 20_000 }, async () => {
    const { gps, manager, device } = start();
    let points = 0;
    const sub = GPS.newGpsPoint.subscribe(() => points++);
    try {
      await manager.whenSetUp();
      expect(await manager.connect(device)).toBe(true);
      await until(() => points > 0, 5000, 'a first position');

      sim.dropLinks();
      await until(() => messages.messages.some((m) => m.title === 'Bluetooth GPS lost'), 3000, 'the lost message');
      expect(gps.lastPoint).toBeNull();
      // Read only after polling has noticed the message, so it lags the real loss a little. The
      // bound of 2500 ms leaves room for that below the 3 s delay.
      const lostAt = Date.now();
      await until(() => messages.messages.some((m) => m.title === 'Bluetooth GPS reconnected'), 8000, 'the reconnected message');
      expect(Date.now() - lostAt).toBeGreaterThanOrEqual(2500);
      expect(messages.messages.find((m) => m.title === 'Bluetooth GPS reconnected')?.text).toBe('Connected to GNSS sim again.');
      const before = points;
      await until(() => points > before, 5000, 'positions after the reconnection');
      expect(sim.connections).toBe(2);
    } finally {
      sub.dispose();
    }
  });

  it('a receiver that refuses makes connect fail at once', { timeout: 10_000 }, async () => {
    const { manager, device } = start();
    // Set before connecting, so the first attempt is the one refused. The test limit of 10 s is
    // shorter than the 15 s a silent attempt is given, so waiting out the silence could not pass.
    await sim.setRefusing(true);
    await manager.whenSetUp();
    expect(await manager.connect(device)).toBe(false);
    expect(lines).toContain('[Bluetooth] no link to GNSS sim was opened');
  });
});

describe('simulated device list', () => {
  it('takes loopback entries and refuses others', () => {
    // Entries are separated by semicolons, with or without a space after them. One refused entry
    // has an address outside loopback, the other has no address at all. The brackets around the
    // IPv6 host are dropped in the result.
    const { devices, refused } = parseSimulatedDevices('GNSS sim@127.0.0.1:8283; Far@10.0.0.5:8283;broken;Local@[::1]:9000');
    expect(devices).toEqual([
      { name: 'GNSS sim', address: '127.0.0.1:8283' },
      { name: 'Local', address: '::1:9000' },
    ]);
    expect(refused).toHaveLength(2);
    expect(refused[0]).toContain('loopback');
  });
});
