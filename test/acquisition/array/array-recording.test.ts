import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArrayAcquisition } from '../../../src/acquisition/array/array-acquisition';
import { bindings } from '../../../src/native/bindings';
import { GprUnitTriggerSource } from '../../../src/unit/gpr-unit-product-name';
import { GpsMode } from '../../../src/unit/positioning/gps-mode';
import { TransmitterState } from '../../../src/unit/transmitter-hold';
import { TRIGGER_TIME, UnitSimulator, ggaSentence, syntheticTrace } from '../../../tools/unit-simulator';
import { makeWorld, startNativeLibrary, until, type World } from '../fixture';

// Addresses of this file only: test files run in parallel.
const APP = '127.0.175.1';
const SIM = '127.0.175.10';
const SAMPLES = 256;
const RECEIVERS = 4;

describe('recording from a simulated four-receiver array in External GPS', () => {
  let projects = '';
  let sim: UnitSimulator;
  let w: World;
  let array: ArrayAcquisition;
  let fix: ReturnType<typeof setInterval> | null = null;

  beforeAll(() => {
    projects = startNativeLibrary().projects;
  });

  beforeEach(async () => {
    sim = await UnitSimulator.start({
      address: SIM,
      appAddress: APP,
      model: 'varlin170',
      receivers: RECEIVERS,
      parameters: { samples: SAMPLES, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 },
      informationIntervalMs: 0,
      position: null,
    });
    w = await makeWorld({ app: APP, unit: SIM });
    w.userSettings.showAdvancedSettings = true;
    w.userSettings.gpsMode = GpsMode.externalTime;
    array = new ArrayAcquisition(w.cs);
    array.onConnectAttempt();
    await w.cs.connect(false);
    expect(w.cart.isConnected, w.log.slice(-10).join('\n')).toBe(true);
    array.atConnection();
    await array.afterConnect();
  });

  afterEach(async () => {
    if (fix) clearInterval(fix);
    array.dispose();
    bindings.app_unload_project();
    await w.dispose();
    await sim.stop();
  });

  function gga(quality: number): void {
    sim.master.relayInternal(new TextEncoder().encode(ggaSentence(Date.now(), 47.5, 8.5, { altitude: 400, fixQuality: quality }) + '\r\n'), 'nmea');
  }

  it('waits for the GPS time sync with the transmitters held, then records every trace of all eight channels', async () => {
    const hold = array.transmitterHold;
    gga(0);
    await until(() => w.manager.transmitters.state === TransmitterState.verifiedHeld);
    expect(array.refusedForGpsTimeSync('Play')).toBe(true);
    expect(w.log).toContainEqual("WARNING [Transmitters] Play refused: External GPS, and no GPS time sync from the radar's GPS yet this connection");

    // The timing GPS locks and its time pulse comes: the sync is seen and Play may start.
    sim.master.gnss.messageRates.set('13,1', 1);
    fix = setInterval(() => gga(1), 300);
    await until(() => !hold.gpsTimeSyncBlocksStart);
    await until(() => w.manager.transmitters.state === TransmitterState.verifiedOn);

    expect(bindings.app_create_project(0, 'Array1', projects)).toBe(true);
    w.projectState.loadProject('Array1', w.cs.product, null, null);
    const user = w.cs.services.userAntenna;
    user.triggerSource = GprUnitTriggerSource.time;
    user.timeInterval = 10;
    user.samples = SAMPLES;
    user.bitsPerSample = 16;
    expect((await w.cs.sendSettings(true)).isOk).toBe(true);
    w.cs.newProjectSent('Array1');

    expect(array.refusedForGpsTimeSync('Play')).toBe(false);
    expect(await array.switchOnForStart('Play')).toBe(true);
    array.atPlay();
    await w.cs.startCollection();
    expect(w.cart.isMeasuring).toBe(true);
    const from = sim.pacer.nextTraceNumber;
    await until(() => sim.pacer.nextTraceNumber >= from + 50);
    await w.cs.stopCollection();
    expect(w.cart.isNotMeasuring).toBe(true);

    const sent = sim.pacer.nextTraceNumber - 1;
    const folder = bindings.app_get_project_folder();
    for (let channel = 0; channel < RECEIVERS * 2; channel++) {
      const bytes = fs.readFileSync(path.join(folder, `Array1_0001_${channel}.tdlb`));
      expect(bytes.length / (SAMPLES * 2), `channel ${channel}`).toBe(sent);
    }
    const first = new Int16Array(fs.readFileSync(path.join(folder, 'Array1_0001_0.tdlb')).buffer.slice(0, SAMPLES * 2));
    expect(Array.from(first)).toEqual(Array.from(syntheticTrace(1, 0, SAMPLES)));
    const rows = fs.readFileSync(path.join(folder, 'Array1_0001.time'), 'utf8').trim().split('\n').map((l) => l.split('\t').map(Number));
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
    for (let i = 1; i < rows.length; i++) expect(rows[i][1]).toBeGreaterThanOrEqual(rows[i - 1][1]);
  });
});
