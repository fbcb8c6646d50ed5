/*
 * Drives the Bluetooth device dialog and the GNSS page through the settings page of a running app
 * with a simulated unit. A test opens that world, puts a scripted Bluetooth client or a replaced
 * unit command in place, then taps by key and compares what the page shows with the user settings,
 * the messages and the connection state. Scripts go in before the dialog or page is opened,
 * because the answers they give decide what appears there. The open world sits in one module
 * variable, so that it is stopped after a test however the test ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionState } from '../../../src/acquisition/connection-state';
import { GnssAugmentation } from '../../../src/core/domain/gnss-augmentation';
import { GnssConstellation } from '../../../src/core/domain/gnss-constellation';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { SbasSystem } from '../../../src/core/domain/sbas-system';
import { GnssStatus, TotalStationConnection } from '../../../src/core/enums';
import { ScriptedBluetoothClient } from '../../../src/platform/bluetooth-serial-fake';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { Result } from '../../../src/unit-link/result';
import { openUnitSettings, settle, useBluetoothClient, type SettingsWorld } from './antenna-fixture';

let world: SettingsWorld | null = null;
// A test that fails inside openUnitSettings leaves `world` null, hence the optional call. Clearing
// it keeps a later failure of that kind from stopping the same world twice.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Title and text are joined as "title: text", so an expectation has to match the whole message and
 * not just one half of it.
 */
const messageTexts = (w: SettingsWorld) => w.messages.messages.map((m) => `${m.title}: ${m.text}`);
const texts = (w: SettingsWorld) => w.harness.all().filter((n) => n.type === 'text').map((n) => String(n.wire.text));

/** The app's Bluetooth manager over a scripted platform client. */
async function scriptedBluetooth(w: SettingsWorld, script: (c: ScriptedBluetoothClient) => void): Promise<ScriptedBluetoothClient> {
  const client = new ScriptedBluetoothClient();
  script(client);
  await useBluetoothClient(w, client);
  return client;
}

/**
 * Sets the source directly in the settings and in the GPS service, without going through the
 * source list. Both hold the mode, and the Bluetooth flag has to agree with the connection, so
 * they are changed together before the page gets time to redraw.
 */
async function useSource(w: SettingsWorld, mode: GpsMode, connection = TotalStationConnection.serialPort): Promise<void> {
  const gps = ServiceLocator.get(GPS);
  w.userSettings.totalStationConnection = connection;
  gps.totalStationOverBluetooth = connection === TotalStationConnection.bluetooth;
  gps.gpsMode = mode;
  w.userSettings.gpsMode = mode;
  await settle(w);
}

/**
 * Returns once the dialog exists and has had a moment to fill, so callers can read its texts
 * straight away.
 */
async function openDialog(w: SettingsWorld): Promise<void> {
  await w.harness.tap('settings-bluetooth-device');
  await w.until('the Bluetooth dialog', () => w.harness.exists({ key: 'bluetooth-device-dialog' }));
  await settle(w);
}
const dialogClosed = (w: SettingsWorld) => !w.harness.exists({ key: 'bluetooth-device-dialog' });
/**
 * Climbs from the selected mark to the nearest choice around it and returns that choice's key. The
 * pattern takes an optional second dash because the Disconnect choice has index -1, giving
 * "bluetooth-radio--1"; the mark's own key ends in a word and so is passed over.
 */
const selectedChoice = (w: SettingsWorld) => [...w.harness.findByKey('bluetooth-radio-selected').pathToRoot()].find((n) => /^bluetooth-radio--?\d+$/.test(String(n.wire.testKey ?? '')))!.wire.testKey;

describe('the Bluetooth device dialog', () => {
  it('enables the adapter, lists the paired devices with the first chosen, reports a failed GPS link and lets go of the receiver', async () => {
    const w = (world = await openUnitSettings());
    const client = await scriptedBluetooth(w, (c) => {
      // The adapter starts switched off, so the dialog first has to offer the enable button. The
      // second device has no name and must be listed as "Unknown Device".
      c.enabled = { value: false };
      c.paired = { value: [{ name: 'Rover', address: 'AA:01' }, { name: '', address: 'AA:02' }] };
      c.connectAnswer = { value: false };
    });
    await useSource(w, GpsMode.bluetooth);
    expect(w.harness.findByKey('settings-bluetooth-device-text').wire.text).toBe('Select GPS Device');
    await openDialog(w);
    expect(texts(w)).toEqual(expect.arrayContaining(['Select a bluetooth device', 'Bluetooth is not enabled! ', 'Please enable it to continue', 'Enable Bluetooth']));
    await w.harness.tap('bluetooth-enable');
    // Enabling and then listing the paired devices takes several steps, so this wait gets its own
    // limit of ten seconds.
    await w.until('the paired devices', () => w.harness.exists({ text: 'Rover' }), 10_000);
    expect(texts(w)).toEqual(expect.arrayContaining(['Disconnect', 'Rover', 'Unknown Device']));
    expect(selectedChoice(w)).toBe('bluetooth-radio-0');

    await w.harness.tap('bluetooth-check');
    // Both conditions are in one wait, so it does not matter whether the dialog closes or the
    // message appears first.
    await w.until('the failure', () => dialogClosed(w) && messageTexts(w).includes('Could not connect to GPS: Check the receiver is on and nearby. Try again.'));
    expect(client.linkCalls).toContain('connect AA:01');

    await openDialog(w);
    // Index -1 is the Disconnect entry. Confirming it clears the stored address, and the settings
    // row goes back to its prompt.
    await w.harness.tap('bluetooth-radio--1');
    expect(selectedChoice(w)).toBe('bluetooth-radio--1');
    await w.harness.tap('bluetooth-check');
    await w.until('the receiver let go', () => dialogClosed(w));
    expect(w.userSettings.bluetoothAddress).toBe('');
    expect(w.harness.findByKey('settings-bluetooth-device-text').wire.text).toBe('Select GPS Device');
  }, 60_000);

  it('a total station over Bluetooth: the failure names it; a second tap while connecting does nothing', async () => {
    const w = (world = await openUnitSettings());
    const client = await scriptedBluetooth(w, (c) => {
      c.paired = { value: [{ name: 'Station', address: 'BB:01' }] };
      c.connectAnswer = { value: false };
    });
    await useSource(w, GpsMode.totalStation, TotalStationConnection.bluetooth);
    expect(w.harness.findByKey('settings-bluetooth-device-text').wire.text).toBe('Select Device');
    await openDialog(w);
    await w.harness.tap('bluetooth-check');
    await w.until('the failure', () => dialogClosed(w) && messageTexts(w).includes('Could not connect to Total Station: Check the instrument is on and nearby. Try again.'));

    // From here a connection attempt gets no answer, which holds the dialog in its connecting
    // state long enough for a second tap to fall into it.
    client.connectAnswer = 'stall';
    await openDialog(w);
    await w.harness.tap('bluetooth-check');
    await w.harness.tap('bluetooth-check');
    await settle(w);
    // Two calls in all: the attempt that failed above and the first tap on the stalled one. A
    // third would mean that the second tap had started another connection.
    expect(client.linkCalls.filter((c) => c === 'connect BB:01')).toHaveLength(2);
    expect(w.harness.exists({ key: 'bluetooth-device-dialog' })).toBe(true);
  }, 60_000);
});

const G = GnssConstellation;
const A = GnssAugmentation;

async function openGnssPage(w: SettingsWorld): Promise<void> {
  // The row that opens the page is there only while the configuration is acquired; otherwise its
  // place is taken by the row that asks the unit again.
  await w.until('the GNSS configuration read', () => w.connection.gnssStatus === GnssStatus.acquired);
  await settle(w);
  // The row's text scrolls as the library's project names do, with a gap before its repeat.
  const row = w.harness.findByKey('settings-gnss-text').wire;
  expect([row.startAfterMs, row.pauseMs, row.velocity, row.blankSpaces]).toEqual([500, 750, 30, 10]);
  await w.harness.tap('settings-gnss-open');
  await w.until('the GNSS page', () => w.harness.exists({ key: 'page-gnss' }));
}
/**
 * The result follows the fixed list of names and not the order of the taps, so two readings can be
 * compared directly.
 */
const selectedChips = (w: SettingsWorld) => ['gps', 'galileo', 'glonass', 'beidou', 'qzss', 'imes', 'sbas'].filter((c) => w.harness.exists({ key: `gnss-chip-${c}-selected` }));

describe('the GNSS page', () => {
  it('opens on the stored configuration, sends the chips and reloads what the unit reports; SBAS area stored at once', async () => {
    const w = (world = await openUnitSettings({ unit: { firmwareId: 0x49000124 } }));
    await openGnssPage(w);
    const stored = [...w.userSettings.gnssConstellations].map((c) => c.name);
    // Only the constellations are compared here. Selected augmentations may add further chips,
    // which is why the match is not exact.
    expect(selectedChips(w)).toEqual(expect.arrayContaining(stored));
    expect(w.harness.exists({ text: 'SBAS area:' })).toBe(w.userSettings.gnssAugmentations.has(A.sbas));

    // A tap on a selected chip would drop it, so this step relies on a stored configuration
    // without Galileo.
    await w.harness.tap('gnss-chip-galileo');
    expect(selectedChips(w)).toContain('galileo');
    // The area list belongs to SBAS, so the chip has to be on first. It is tapped only when off,
    // since another tap would turn it off.
    if (!selectedChips(w).includes('sbas')) await w.harness.tap('gnss-chip-sbas');
    await w.harness.tap('gnss-sbas-area');
    await w.harness.tap('gnss-sbas-area-item-1');
    // Checked before submitting: the area goes into the settings on selection, while the chips
    // wait for the button.
    expect(w.userSettings.sbasSystem).toBe(SbasSystem.waas);
    const wanted = selectedChips(w);
    await w.harness.tap('gnss-submit');
    // The overlay must be seen first. The status is still acquired from the earlier reading, so
    // the next wait could otherwise pass before anything was sent.
    await w.until('the waiting overlay', () => w.harness.exists({ key: 'gnss-waiting' }));
    await w.until('the unit\'s report', () => w.connection.gnssStatus === GnssStatus.acquired && !w.harness.exists({ key: 'gnss-waiting' }), 15_000);
    expect(selectedChips(w).sort()).toEqual(wanted.sort());
    expect(w.userSettings.gnssConstellations.has(G.galileo)).toBe(true);
  }, 60_000);

  it('DEFAULT sends the lists flagged as default; a refused send keeps the chips and warns', async () => {
    const w = (world = await openUnitSettings({ unit: { firmwareId: 0x49000124 } }));
    await openGnssPage(w);
    const m = ServiceLocator.get(GprUnitManager);
    const calls: boolean[] = [];
    // Replaces the command on the manager itself. It records only the default flag, its fourth
    // argument, and refuses without sending anything to the unit.
    m.cmdSetGnssConfiguration = async (_c, _a, _s, defaultConfiguration) => {
      calls.push(defaultConfiguration);
      return Result.failure('refused');
    };
    await w.harness.tap('gnss-chip-beidou');
    // Taken after the BeiDou tap, so the last check proves that the refusal keeps the user's
    // unsent choice and does not return to the stored one.
    const chosen = selectedChips(w);
    await w.harness.tap('gnss-default');
    await w.until('the warning', () => messageTexts(w).includes('GNSS settings not applied: Try again. If it keeps failing, restart the app.'));
    await settle(w);
    expect(calls).toEqual([true]);
    expect(w.connection.gnssStatus).toBe(GnssStatus.notAcquired);
    expect([selectedChips(w), w.harness.exists({ key: 'gnss-waiting' })]).toEqual([chosen, false]);
  }, 60_000);

  it('the not-acquired GNSS row asks the unit again when tapped', async () => {
    const w = (world = await openUnitSettings({ unit: { firmwareId: 0x49000124 } }));
    await w.until('the GNSS configuration read', () => w.connection.gnssStatus === GnssStatus.acquired);
    w.connection.gnssStatus = GnssStatus.notAcquired;
    await settle(w);
    expect(w.harness.exists({ text: 'GNSS configuration not acquired. Tap to acquire.' })).toBe(true);
    const seen: GnssStatus[] = [];
    // Subscribed before the tap, because the acquiring state may pass too quickly for a polling
    // wait to see it. The event belongs to the class and not to this world, so the subscription is
    // disposed of even when the wait fails.
    const sub = ConnectionState.onGnssStatusChanged.subscribe(() => seen.push(w.connection.gnssStatus));
    try {
      await w.harness.tap('settings-gnss-acquire');
      await w.until('acquired again', () => w.connection.gnssStatus === GnssStatus.acquired && w.harness.exists({ key: 'settings-gnss-open' }));
    } finally {
      sub.dispose();
    }
    expect(seen[0]).toBe(GnssStatus.acquiring);
  }, 60_000);
});
