/*
 * Runs a GprUnitManager against a UnitSimulator over loopback and checks GNSS configuration,
 * relayed positions and time pulses from end to end. Commands go out through the manager, and
 * results are read on both sides: in its events and device state, and in the receiver state of the
 * simulator. One simulator and one manager serve all tests, so receiver settings carry over from
 * one test to the next. Tests that depend on a starting value set it themselves or compare with a
 * value taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../src/platform/event';
import { GprUnitLinkSettings } from '../../../src/unit-link/gpr-unit-link-settings';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import { Protocol1Commands } from '../../../src/unit-link/protocol1-commands';
import { GnssAugmentation } from '../../../src/core/domain/gnss-augmentation';
import { GnssConfigurationEvent } from '../../../src/unit-link/positioning/gnss-configuration';
import { GnssConstellation } from '../../../src/core/domain/gnss-constellation';
import { SbasSystem } from '../../../src/core/domain/sbas-system';
import { GPS } from '../../../src/unit-link/positioning/gps';
import type { GpsPoint } from '../../../src/core/domain/gps-point';
import { UbloxCommands, UbloxTimePulseEvent, buildUbxFrame, messageRatePayload, timTp } from '../../../src/unit-link/positioning/ubx';
import { UnitSimulator } from '../../../tools/unit-simulator';
import { until } from '../until';
import { loopbackPair } from '../../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair();

describe('unit GNSS receiver against the simulator', () => {
  let sim: UnitSimulator;
  let manager: GprUnitManager;
  let gps: GPS;
  // Subscriptions of all tests gather here and stay active until the end, each filling the array
  // of its own test.
  const subscriptions = new DisposableStore();

  beforeAll(async () => {
    // The simulator has to be running before the manager connects, because cmdConnect needs an
    // answer from it.
    sim = await UnitSimulator.start({
      address: SIM,
      model: 'jomGps',
      appAddress: APP,
      informationIntervalMs: 0,
      position: { latitude: 59.3293, longitude: 18.0686, speed: 0, altitude: 21.4, fixQuality: 1 },
      nmeaIntervalMs: 50,
    });
    gps = new GPS();
    manager = new GprUnitManager(gps, GprUnitLinkSettings.loopback(APP, SIM));
    // Connecting waits until the manager is listening, so that the answer finds an open socket.
    await manager.whenListening();
    const r = await manager.cmdConnect(false, '');
    expect(r.isOk, r.message ?? '').toBe(true);
  });

  afterAll(async () => {
    subscriptions.dispose();
    await manager.closeUdpSockets();
    await sim.stop();
  });

  function collectConfigurations(): GnssConfigurationEvent[] {
    const events: GnssConfigurationEvent[] = [];
    subscriptions.add(manager.gnssConfigurationEvent.subscribe((e) => events.push(e)));
    return events;
  }

  it('writes the configuration, saves it, and reads the same back', async () => {
    const events = collectConfigurations();
    const constellations = new Set([GnssConstellation.gps, GnssConstellation.galileo, GnssConstellation.beidou]);
    const augmentations = new Set([GnssAugmentation.sbas, GnssAugmentation.imes]);
    // Only the difference is checked, so saves made earlier on the shared simulator do not matter.
    const savesBefore = sim.unit.gnss.saves;

    const r = await manager.cmdSetGnssConfiguration(constellations, augmentations, SbasSystem.gagan, false);
    expect(r.isOk, r.message ?? '').toBe(true);

    expect(events).toHaveLength(1);
    expect(new Set(events[0].constellations)).toEqual(constellations);
    expect(new Set(events[0].augmentations)).toEqual(augmentations);
    expect(events[0].sbasSystem).toBe(SbasSystem.gagan);
    expect(manager.device.gnssConfiguration.sbasSystem).toBe(SbasSystem.gagan);
    // GPS, Galileo and BeiDou are ids 0, 2 and 3; SBAS and IMES add 1 and 4. Ids 5 and 6 are
    // missing, so systems that were not asked for are off.
    expect(sim.unit.gnss.enabledSystems).toEqual([0, 1, 2, 3, 4]);
    expect(sim.unit.gnss.sbasScanMask).toEqual([0x80, 0x11, 0x00, 0x00]);
    expect(sim.unit.gnss.saves).toBe(savesBefore + 1);
  });

  it('puts the default configuration on the receiver whatever is asked', async () => {
    const events = collectConfigurations();
    const r = await manager.cmdSetGnssConfiguration(new Set([GnssConstellation.beidou]), new Set(), SbasSystem.auto, true);
    expect(r.isOk, r.message ?? '').toBe(true);
    // BeiDou was asked for, but the last argument selects the defaults: GPS and GLONASS with QZSS,
    // which are ids 0, 6 and 5 on the receiver.
    expect(events.map((e) => [[...e.constellations], [...e.augmentations]])).toEqual([[[GnssConstellation.gps, GnssConstellation.glonass], [GnssAugmentation.qzss]]]);
    expect(sim.unit.gnss.enabledSystems).toEqual([0, 5, 6]);
  });

  it('sets the SBAS system the caller asks for with the default systems too', async () => {
    // Setting the mask to automatic first means that the EGNOS mask found later can only come from
    // this command.
    sim.unit.gnss.sbas = [0x01, 0x02, 0x03, 0x00, ...SbasSystem.auto.scanMask];
    const events = collectConfigurations();
    const r = await manager.cmdSetGnssConfiguration(new Set(), new Set([GnssAugmentation.sbas]), SbasSystem.egnos, true);
    expect(r.isOk, r.message ?? '').toBe(true);
    // SBAS was asked for, yet id 1 stays off: the defaults decide the systems, and only the scan
    // mask follows the caller.
    expect(sim.unit.gnss.enabledSystems).toEqual([0, 5, 6]);
    expect(sim.unit.gnss.sbasScanMask).toEqual([...SbasSystem.egnos.scanMask]);
    expect(events.at(-1)?.sbasSystem).toBe(SbasSystem.egnos);
  });

  it('reads the SBAS system back on its own', async () => {
    // The mask is written straight into the simulator, past the manager, so WAAS can become known
    // only by reading it back.
    sim.unit.gnss.sbas = [0x01, 0x02, 0x03, 0x00, 0x00, 0xa8, 0x00, 0x00];
    const r = await manager.cmdGetGnssConfiguration();
    expect(r.isOk, r.message ?? '').toBe(true);
    expect(manager.device.gnssConfiguration.sbasSystem).toBe(SbasSystem.waas);
  });

  it('turns the relayed GGA sentences into points of the simulated position', async () => {
    const points: GpsPoint[] = [];
    subscriptions.add(GPS.newGpsPoint.subscribe((e) => points.push(e.point)));
    await until(() => points.length >= 2);
    // GGA carries degrees and minutes, so 59.3293 travels as 59 degrees 19.758 minutes. The
    // comparison allows for rounding on the way.
    expect(points[0].latitude).toBeCloseTo(59.3293, 5);
    expect(points[0].longitude).toBeCloseTo(18.0686, 5);
    expect(points[0].fixQuality).toBe(1);
    expect(points[1].time).toBeGreaterThan(points[0].time);
    expect(gps.hasCurrentFix).toBe(true);
  });

  it('records the time pulses the receiver sends once they are switched on', async () => {
    const seen: UbloxTimePulseEvent[] = [];
    // Subscribing before the command is sent makes sure that the first pulse is not missed.
    subscriptions.add(manager.timePulseEvent.subscribe((e) => seen.push(e)));
    // This holds only while no pulse has been counted, so it has to come before the messages are
    // switched on.
    expect(gps.isTimeSynced).toBe(false);
    const frame = Protocol1Commands.instance.relayMessageToUblox(buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(timTp)));
    const r = await manager.device.sendCommand(frame, SIM, { timeOut: 2000 });
    expect(r.isOk, r.message ?? '').toBe(true);
    await until(() => seen.length > 0);
    expect(seen[0].week).toBeGreaterThan(2000);
    // The pulse marks a full second, so no milliseconds are left over.
    expect(seen[0].timeOfWeekMs % 1000).toBe(0);
    expect(gps.isTimeSynced).toBe(true);
  });
});
