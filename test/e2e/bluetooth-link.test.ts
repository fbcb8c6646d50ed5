/*
 * Runs the whole app in a real browser against a simulated GNSS receiver on a loopback address,
 * cuts the receiver's link and checks the two message bars the operator then sees. The receiver's
 * address reaches the app through an environment variable, so the simulator has to be running
 * before the world starts. The world and the receiver are kept at module level so that the cleanup
 * hook can stop them after a failed test too, the app first and the receiver after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BluetoothManager } from '../../src/acquisition/bluetooth/bluetooth-manager';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { ServiceLocator } from '../../src/platform/service-locator';
import { bluetoothManagerToken } from '../../src/projects/application-state/collaborators';
import { GPS } from '../../src/unit-link/positioning/gps';
import { GnssSimulator } from '../../tools/gnss-simulator/gnss-simulator';
import { loopbackPair } from '../app/loopback-pair';
import { startAppWorld, type AppWorld } from './app-fixture';

let world: AppWorld | null = null;
let receiver: GnssSimulator | null = null;
const previousDevices = process.env.SL2_BLUETOOTH_DEVICES;

afterEach(async () => {
  await world?.stop();
  world = null;
  await receiver?.close();
  receiver = null;
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (previousDevices === undefined) delete process.env.SL2_BLUETOOTH_DEVICES;
  else process.env.SL2_BLUETOOTH_DEVICES = previousDevices;
});

describe('a Bluetooth GPS in a browser', () => {
  it('shows the lost bar when the receiver drops and the reconnected bar when it is back', { timeout: 60_000 }, async () => {
    receiver = await GnssSimulator.start({ host: loopbackPair().host(200), intervalMs: 200 });
    process.env.SL2_BLUETOOTH_DEVICES = `GNSS sim@${receiver.address}`;
    // Only an explicit null keeps startAppWorld from starting a unit simulator; leaving the option
    // out would start one.
    world = await startAppWorld({ unit: null });
    const w = world;
    const gps = ServiceLocator.get(GPS);
    w.userSettings.gpsMode = GpsMode.bluetooth;
    gps.gpsMode = GpsMode.bluetooth;
    const bluetooth = ServiceLocator.get(bluetoothManagerToken) as BluetoothManager;
    await bluetooth.whenSetUp();
    const [device] = await bluetooth.getPairedDevices();
    expect(device.name).toBe('GNSS sim');
    expect(await bluetooth.connect(device)).toBe(true);
    let points = 0;
    const sub = GPS.newGpsPoint.subscribe(() => points++);
    try {
      await w.until('a position from the receiver', () => points > 0);

      receiver.dropLinks();
      const lost = w.page.locator('[data-key="message-bar"]').filter({ hasText: 'Bluetooth GPS lost' });
      await lost.waitFor();
      expect(await lost.textContent()).toContain('Reconnecting. Check GNSS sim is on and nearby.');
      expect(gps.lastPoint).toBeNull();
      await w.screenshot('bluetooth-01-receiver-lost');

      const back = w.page.locator('[data-key="message-bar"]').filter({ hasText: 'Bluetooth GPS reconnected' });
      await back.waitFor({ timeout: 10_000 });
      expect(await back.textContent()).toContain('Connected to GNSS sim again.');
      await w.screenshot('bluetooth-02-receiver-reconnected');
      // The count is taken after the reconnected bar has shown, so earlier points cannot end the
      // wait: with 12 counted here, it takes a 13th.
      const before = points;
      await w.until('positions after the reconnection', () => points > before);
    } finally {
      sub.dispose();
    }
  });
});
