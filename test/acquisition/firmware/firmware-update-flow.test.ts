/*
 * Runs whole firmware updates through a ConnectionState that talks to a simulated unit over
 * loopback addresses, from refusal or sending to the verdict on the unit's return. Time is fake
 * but the datagrams are real, so the helpers advance the clock in small steps and let the event
 * loop turn in between. A typical case calls connected, then flashing for the moment of the order,
 * then backAt to connect again at a chosen second after it. The clock, simulator and world are
 * shared module variables, set up by the case and taken down in afterEach.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FirmwareStatus, UnitSimulator, type UnitSimulatorOptions } from '../../../tools/unit-simulator';
import { ConnectionState } from '../../../src/acquisition/connection-state';
import { FirmwareUpdatePhase, type FirmwareUpdate } from '../../../src/acquisition/firmware/firmware-update';
import { ConnectionStatus } from '../../../src/core/enums';
import { MeasurementStatus } from '../../../src/core/domain/measurement-status';
import { Clock } from '../../../src/platform/clock';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { FirmwareImage } from '../../../src/unit-link/firmware/firmware-image';
import { buildImage } from '../../unit-link/firmware/image-builder';
import { makeWorld, startNativeLibrary, type World } from '../fixture';
import { loopbackPair } from '../../app/loopback-pair';

const pair = loopbackPair(3);
const DUAL = 'DUAL_0129-upgrade.elf';
const dualImage = (): FirmwareImage => FirmwareImage.check(readFileSync(new URL(`../../../assets/Firmware/${DUAL}`, import.meta.url)), DUAL).image!;
/**
 * The version the shipped file carries, though its name says 0129. A unit that starts on it cannot
 * show by its version whether it was flashed, which the same-version cases rely on.
 */
const FILE = 0x49012902;
const OLD = 0x49012801;
const VARLIN = 'VARLIN_50200130.elf';
/**
 * A built image whose mark makes it one for the array family: the single unit refuses it and the
 * three-receiver array takes it.
 */
const varlinImage = (): FirmwareImage =>
  FirmwareImage.check(buildImage({ mark: 'VRL', partSize: 1200, words: [[0x10, 0x50200130]] }), VARLIN).image!;

let clock: FakeClock;
let sim: UnitSimulator | null = null;
let w: World | null = null;
let updates: FirmwareUpdate[] = [];
let unsubscribe: (() => void) | null = null;

beforeAll(() => {
  startNativeLibrary();
});

afterEach(async () => {
  // The subscription goes first, because its callback reads w, which is cleared below. The world
  // is disposed before the simulator it talks to is stopped.
  unsubscribe?.();
  unsubscribe = null;
  await w?.dispose();
  await sim?.stop();
  w = null;
  sim = null;
  ServiceLocator.unregister(Clock);
});

/** Moves fake time on in steps, letting datagrams through between them. */
async function runFor(ms: number, step = 250): Promise<void> {
  // The last step is cut to what is left: 1100 ms runs as four steps of 250 and one of 100. With
  // ms at zero or below nothing runs.
  for (let t = 0; t < ms; t += step) {
    await clock.advance(Math.min(step, ms - t));
    // A real timer, not the fake clock: it gives the event loop a turn, so that the sockets can
    // deliver what the last step caused to be sent.
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Runs fake time until the work ends. */
async function drive<T>(work: Promise<T>, limitMs = 120_000): Promise<T> {
  let settled = false;
  // Both outcomes end the loop below. The rejection handler also keeps a failure from counting as
  // unhandled meanwhile; the caller still gets it from the returned work.
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; !settled; t += 10) {
    if (t > limitMs) throw new Error(`not done in ${limitMs} ms of fake time:\n${w?.log.slice(-8).join('\n')}`);
    await clock.advance(10);
    await new Promise((r) => setTimeout(r, 0));
  }
  return work;
}

async function connected(options: UnitSimulatorOptions): Promise<World> {
  // The fake clock goes in before the world is built, so that the waits of the connection follow
  // it and drive can move them on. The given options are spread last and can replace the defaults,
  // such as the status interval of 1000 ms.
  clock = FakeClock.install();
  sim = await UnitSimulator.start({ address: pair.unit, appAddress: pair.app, position: null, informationIntervalMs: 1000, ...options });
  w = await makeWorld({ app: pair.app, unit: pair.unit });
  await drive(w.cs.connect(false));
  expect(w.cart.isConnected, w.log.slice(-8).join('\n')).toBe(true);
  // The unit's status messages bring the battery level.
  await runFor(1500);
  // Emptied after connecting, so updates[0] is the first change of the update that the case
  // starts.
  updates = [];
  const sub = ConnectionState.onFirmwareUpdateChanged.subscribe(() => updates.push(w!.cs.firmwareUpdate));
  unsubscribe = () => sub.dispose();
  return w;
}

const titles = (): string[] => w!.messages.messages.map((m) => m.title);
const firmwareLog = (): string[] => w!.log.filter((l) => l.includes('[Firmware]'));

/** Starts the update and runs it to the flashing phase; the monotonic time of the order. */
async function flashing(image: FirmwareImage, name: string): Promise<number> {
  await drive(w!.cs.updateFirmware(image, name));
  expect(w!.cs.firmwareUpdate.phase, w!.cs.firmwareUpdate.text).toBe(FirmwareUpdatePhase.flashing);
  return clock.monotonic();
}

/** Connects again at `atS` seconds after the order, as the auto-connect would. */
async function backAt(orderAt: number, atS: number): Promise<void> {
  // Waits for what is left until that second: 9.5 s after the order, an atS of 60 leaves about
  // 50.5 s. If the moment is already past, there is no wait.
  await runFor(orderAt + atS * 1000 - clock.monotonic());
  // An attempt can come to nothing, so up to three are made. They use fake time, so the return may
  // be judged a little later than atS.
  for (let i = 0; i < 3 && !w!.cart.isConnected; i++) await drive(w!.cs.connect(false));
  expect(w!.cart.isConnected, w!.log.slice(-8).join('\n')).toBe(true);
}

describe('a firmware update of a single unit', () => {
  it('refuses while not connected, with firmware too old, while recording and before the battery is read', async () => {
    clock = FakeClock.install();
    // An information interval of 0 keeps status messages away, so the battery stays unread through
    // the whole case.
    sim = await UnitSimulator.start({ address: pair.unit, appAddress: pair.app, position: null, model: 'quillon', firmwareId: 0x49000100, informationIntervalMs: 0 });
    w = await makeWorld({ app: pair.app, unit: pair.unit });
    expect(w.cs.firmwareRefusal).toBe('Connect to the unit first.');
    await drive(w.cs.connect(false));
    expect(w.cs.firmwareFamily?.displayName).toBe('Quillon / Brenvo');
    expect(w.cs.firmwareRefusal).toBe("This unit's firmware (49000100) is too old to be updated from Sondeline II. Contact Tandrel support.");
    sim.unit.firmwareId = OLD;
    await drive(w.cs.disconnect('test'));
    await drive(w.cs.connect(false));
    // No status came, and the single unit is polled only by the app's battery timer.
    expect(w.cs.firmwareRefusal).toBe("The unit's battery level has not been read yet. Try again in a moment.");
    w.cart.onNewMeasureStatus(MeasurementStatus.measuring);
    expect(w.cs.firmwareRefusal).toBe('The unit is recording. Stop the recording first.');
    w.cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);

    // A refused update touches nothing on the unit and says why.
    await w.cs.updateFirmware(dualImage(), DUAL);
    expect([w.cs.firmwareUpdate.phase, w.cs.firmwareUpdate.title, w.cs.firmwareUpdate.text]).toEqual([
      FirmwareUpdatePhase.failed, 'Not updated', "The unit's battery level has not been read yet. Try again in a moment.",
    ]);
    expect(sim.unit.firmware.piecesReceived).toBe(0);
    expect(w.log).toContain(`WARNING [Firmware] not updated from ${DUAL}: The unit's battery level has not been read yet. Try again in a moment.`);
  });

  it('refuses a battery at 39.6 % showing 40 %, and a file of the other family before anything is sent', async () => {
    // The voltage is built from the level wanted: the scale spans 3 V above about 7.511 V, so
    // 0.396 of it gives about 8.699 V. The level is compared unrounded but shown rounded, hence a
    // refusal that says 40 %.
    await connected({ model: 'quillon', firmwareId: OLD, parameters: { batteryVolts: 7.511363636363637 + 3 * 0.396 } });
    expect(w!.cs.batteryLevel).toBeLessThan(0.4);
    expect(w!.cs.firmwareRefusal).toBe("The unit's battery is too low to update it safely (40 %). Charge it, or put in a charged battery, first.");
    sim!.unit.parameters.batteryVolts = 12;
    await runFor(1500);
    expect(w!.cs.firmwareRefusal).toBeNull();
    // Awaited without drive: the fake clock stands still, so the refusal must come without waiting
    // for time to pass.
    await w!.cs.updateFirmware(varlinImage(), VARLIN);
    expect(w!.cs.firmwareUpdate.text).toBe('The file is for a Varlin / Quillon 3D.');
    expect(sim!.unit.firmware.piecesReceived).toBe(0);
  });

  it('sends, orders, flashes, restarts when the unit falls silent and is back 60 s after the order on the file\'s version', async () => {
    await connected({ model: 'quillon', firmwareId: OLD });
    sim!.unit.firmware.restartMs = 50_000;
    const serial = sim!.unit.identity.serialNumber;
    const orderAt = await flashing(dualImage(), DUAL);
    const sent = updates.filter((u) => u.phase === FirmwareUpdatePhase.sending);
    expect(sent[0].title).toBe('Sending the firmware to the unit');
    expect(sent.slice(-1).map((u) => [u.taken, u.pieces])).toEqual([[5, 5]]);
    // Drops repeats of the phase just before, so many progress changes within one phase count
    // once: sending, sending, ordering, flashing becomes three entries.
    expect(updates.map((u) => String(u.phase)).filter((p, i, a) => p !== a[i - 1])).toEqual(['sending', 'ordering', 'flashing']);
    expect(w!.cs.firmwareBeingSentOrOrdered).toBe(false);

    // Close is ignored while it runs; the unit falls silent and is taken as restarting.
    w!.cs.closeFirmwareUpdate();
    // Long enough for the app to notice the silence and drop the connection itself.
    await runFor(9500);
    expect(w!.cart.isDisconnected).toBe(true);
    expect(w!.cs.firmwareUpdate.title).toBe('The unit is restarting');
    // The loss belongs to the update, so the usual message is held back while the return is
    // awaited.
    expect(titles()).not.toContain('Connection lost');

    await backAt(orderAt, 60);
    const u = w!.cs.firmwareUpdate;
    expect([u.phase, u.title, u.text]).toEqual([FirmwareUpdatePhase.done, 'Firmware updated', 'The unit now runs firmware 49012902 (it ran 49012801).']);
    expect(titles()).not.toContain('Connected again');
    // The whole list is compared, so an extra firmware log line would fail the case as well. The
    // seconds are matched as 6 and a digit, because connecting takes some fake time after the 60
    // s.
    expect(firmwareLog()).toEqual([
      `INFO [Firmware] update started: ${DUAL}, 2132 bytes of firmware 49012902 for a Quillon / Brenvo, to ${w!.manager.unitIds!.product.displayName} serial ${serial} on firmware 49012801`,
      'INFO [Firmware] file sent, all 5 pieces taken',
      'INFO [Firmware] order to flash acknowledged, flashing',
      'INFO [Firmware] the unit stopped answering: flashing',
      expect.stringMatching(new RegExp(`^INFO \\[Firmware\\] the unit is back 6\\d s after the order, serial ${serial} on firmware 49012902, was serial ${serial} on firmware 49012801, the file 49012902; restart seen$`)),
    ]);
    w!.cs.closeFirmwareUpdate();
    expect(w!.cs.firmwareUpdate.phase).toBe(FirmwareUpdatePhase.idle);
  });

  it('updates a unit left on its own defaults with the shipped file: it restarts as a unit does and is back on the new version', async () => {
    await connected({ model: 'quillon' });
    const before = sim!.unit.firmwareId;
    const orderAt = await flashing(dualImage(), DUAL);
    // Guards the case itself: if the simulator's default version were the file's own, the verdict
    // would be about the same version and not about an update.
    expect(dualImage().version).not.toBe(before);
    await runFor(9500);
    expect(w!.cs.firmwareUpdate.title).toBe('The unit is restarting');
    // The connect of the app's own retries, a little after the unit is up again.
    await backAt(orderAt, 25);
    const u = w!.cs.firmwareUpdate;
    expect([u.phase, u.title, u.text]).toEqual([FirmwareUpdatePhase.done, 'Firmware updated', `The unit now runs firmware 49012902 (it ran ${before.toString(16)}).`]);
    expect(firmwareLog().at(-1)).toMatch(/ 2\d s after the order, .*; restart seen$/);
  });

  // These units start on the file's own version, so the number cannot settle it and the verdict
  // rests on whether a restart was seen. That needs the unit to fall silent and to stay away long
  // enough: a return at 60 s counts, one at 13 s does not.
  it.each([
    { what: 'back 60 s after the order on the version it ran', atS: 60, restartMs: 50_000, lost: false, title: 'Back on the same version', phase: FirmwareUpdatePhase.done },
    { what: 'back only 14 s after the order', atS: 13, restartMs: 11_000, lost: false, title: 'Not confirmed', phase: FirmwareUpdatePhase.failed },
    { what: 'lost otherwise than by silence', atS: 60, restartMs: 50_000, lost: true, title: 'Not confirmed', phase: FirmwareUpdatePhase.failed },
  ])('judges a unit $what: $title', async ({ atS, restartMs, lost, title, phase }) => {
    await connected({ model: 'quillon', firmwareId: FILE });
    sim!.unit.firmware.restartMs = restartMs;
    const orderAt = await flashing(dualImage(), DUAL);
    // Sets the loss directly on the cart instead of leaving it to silence, so the 60 s away are
    // not taken as a restart.
    if (lost) w!.cart.connectionStatus = ConnectionStatus.disconnected;
    await backAt(orderAt, atS);
    expect([w!.cs.firmwareUpdate.phase, w!.cs.firmwareUpdate.title], firmwareLog().join('\n')).toEqual([phase, title]);
    // A failed verdict logs one more line after the one about the return, so that line is at -2
    // for failed and at -1 for done.
    expect(firmwareLog().at(-1 - Number(phase === FirmwareUpdatePhase.failed))).toMatch(lost || atS < 15 ? /restart not seen$/ : /restart seen$/);
  });

  it('fails when the unit goes on answering 25 s after the order', async () => {
    await connected({ model: 'quillon', firmwareId: OLD });
    sim!.unit.firmware.orderScript = [FirmwareStatus.ack];
    await flashing(dualImage(), DUAL);
    await runFor(24_000);
    expect(w!.cs.firmwareUpdate.phase).toBe(FirmwareUpdatePhase.flashing);
    // 24 s and 1.5 s make 25.5 s, just past the 25 s after which a unit that still answers counts
    // as not flashed.
    await runFor(1500);
    expect([w!.cs.firmwareUpdate.title, w!.cs.firmwareUpdate.text]).toEqual([
      'Not updated', 'The unit did not restart, so it has not taken the new firmware. Its firmware is unchanged. Try again.',
    ]);
    expect(w!.log).toContain('ERROR [Firmware] update ended: the unit went on answering 25 s after the order: it never flashed');
    expect(w!.cart.isConnected).toBe(true);
  });

  it('still judges a unit back 300 s after it stopped, after saying it had not connected again', async () => {
    await connected({ model: 'quillon', firmwareId: OLD });
    sim!.unit.firmware.restartMs = 305_000;
    const orderAt = await flashing(dualImage(), DUAL);
    // Steps of 1 s keep the long wait to 250 turns instead of 1000. By its end the wait for the
    // return has run out, with the unit still about 55 s from being up.
    await runFor(250_000, 1000);
    expect(w!.cs.firmwareUpdate.title).toBe('Not connected again');
    // The wait is over: the loss is shown again.
    expect(titles()).toContain('Connection lost');
    await backAt(orderAt, 310);
    expect(w!.cs.firmwareUpdate.title).toBe('Firmware updated');
  });

  it('names another unit that connects in place of the one being updated', async () => {
    await connected({ model: 'quillon', firmwareId: OLD });
    sim!.unit.firmware.restartMs = 30_000;
    const serial = sim!.unit.identity.serialNumber;
    const orderAt = await flashing(dualImage(), DUAL);
    // Changed after the order, so the updater already holds the old serial and the next connect
    // reports 777.
    sim!.unit.identity.serialNumber = 777;
    await backAt(orderAt, 40);
    expect([w!.cs.firmwareUpdate.title, w!.cs.firmwareUpdate.text]).toEqual([
      'Another unit connected',
      `Another unit connected (serial 777) instead of the one being updated (serial ${serial}). Connect to that one to see the firmware it runs.`,
    ]);
  });

  it('is cancelled while sending and leaves the unit unflashed', async () => {
    await connected({ model: 'quillon', firmwareId: OLD });
    // Cancels from inside the change callback, at two of the five pieces, so the cancel falls in
    // the middle of the transfer.
    const off = ConnectionState.onFirmwareUpdateChanged.subscribe(() => {
      const u = w!.cs.firmwareUpdate;
      if (u.phase === FirmwareUpdatePhase.sending && u.taken === 2) w!.cs.cancelFirmwareUpdate();
    });
    await drive(w!.cs.updateFirmware(dualImage(), DUAL));
    off.dispose();
    expect([w!.cs.firmwareUpdate.phase, w!.cs.firmwareUpdate.text]).toEqual([FirmwareUpdatePhase.failed, "Cancelled. The unit's firmware is unchanged."]);
    expect(sim!.unit.firmware.flashed).toBe(0);
    // Cancelling once it ended does nothing.
    w!.cs.cancelFirmwareUpdate();
    expect(w!.cs.firmwareUpdate.phase).toBe(FirmwareUpdatePhase.failed);
  });
});

describe('a firmware update of a three-receiver array', () => {
  const serials = [501, 502, 503];
  // extra is spread last, so a case can replace a value here or give the receivers different
  // versions through firmwareIds.
  const array = (extra: Partial<UnitSimulatorOptions> = {}): UnitSimulatorOptions => ({
    model: 'varlin55', receivers: 3, serialNumbers: serials, firmwareId: 0x50200120, ...extra,
  });

  it('refuses an old receiver by its serial, and an array whose battery no status reported yet', async () => {
    clock = FakeClock.install();
    sim = await UnitSimulator.start({ address: pair.unit, appAddress: pair.app, position: null, informationIntervalMs: 0, ...array({ firmwareIds: [0x50200120, 0x48001000, 0x50200120] }) });
    w = await makeWorld({ app: pair.app, unit: pair.unit });
    await drive(w.cs.connect(false));
    expect(w.cs.firmwareRefusal).toBe('The firmware of receiver 502 (48001000) is too old to be updated from Sondeline II. Contact Tandrel support.');
    for (const r of sim.receivers) r.firmwareId = 0x50200120;
    await drive(w.cs.disconnect('test'));
    await drive(w.cs.connect(false));
    expect(w.cs.firmwareRefusal).toBe("The unit's battery level has not been read yet. Try again in a moment.");
  });

  it('updates every receiver and judges the array on its return', async () => {
    await connected(array());
    // An array is never polled for its battery, but its keep-alives carry the voltage.
    expect(w!.cs.firmwareRefusal).toBeNull();
    for (const r of sim!.receivers) r.firmware.restartMs = 40_000;
    const orderAt = await flashing(varlinImage(), VARLIN);
    expect(updates[0].text).toBe(
      'Keep the unit switched on and close to the tablet. Each of its 3 receivers is set to its defaults and saves them, as Pellam does, then is sent the file in turn; none takes the new firmware until every one has it whole.',
    );
    // Pieces are counted over the whole array: 9 for three receivers, which is 3 for each.
    expect(updates.filter((u) => u.phase === FirmwareUpdatePhase.sending).at(-1)).toMatchObject({ taken: 9, pieces: 9 });
    await runFor(10_000);
    expect(w!.cs.firmwareUpdate.phase).toBe(FirmwareUpdatePhase.restarting);
    await backAt(orderAt, 60);
    expect([w!.cs.firmwareUpdate.title, w!.cs.firmwareUpdate.text]).toEqual(['Firmware updated', 'Every receiver now runs firmware 50200130 (they ran 50200120).']);
    expect(firmwareLog()[0]).toMatch(/to .* receivers 501 502 503 on firmware 50200120 50200120 50200120$/);
  });

  // One refusing receiver does not stop the update, since the others acknowledged the order.
  // Unlike a single unit, an array that goes on answering cannot be called unchanged, because some
  // of its receivers may have flashed; the text therefore asks for the update to be repeated.
  it.each([
    { what: 'no receiver refused', script: [FirmwareStatus.ack, FirmwareStatus.ack, FirmwareStatus.ack], lead: 'The unit did not restart as a whole', note: '' },
    { what: 'one receiver refused', script: [FirmwareStatus.ack, FirmwareStatus.nack, FirmwareStatus.ack], lead: 'Receiver 502 did not take the order to update, and the unit did not restart as a whole', note: ' (502)' },
  ])('fails an array that goes on answering 25 s after the order, $what', async ({ script, lead, note }) => {
    await connected(array());
    // The answers go out by position, so the second entry is for the receiver with serial 502.
    sim!.receivers.forEach((r, i) => (r.firmware.orderScript = [script[i]]));
    await flashing(varlinImage(), VARLIN);
    await runFor(26_000);
    expect([w!.cs.firmwareUpdate.title, w!.cs.firmwareUpdate.text]).toEqual([
      'Not every receiver took the update',
      `${lead}: some receivers may run the new firmware and others not. Switch it off and on, connect to it, and update it again.`,
    ]);
    expect(w!.log).toContain(`ERROR [Firmware] update ended: the unit went on answering 25 s after the order; on an array, at least one receiver did not flash${note}`);
  });
});
