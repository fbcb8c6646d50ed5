/*
 * Lets a simulated array send real UDP packets to three local sockets and reads its relayed
 * receiver data with InternalGpsRelay and GpsRelayMonitor, without a unit manager. The first
 * socket filters the relay packets and passes them to the monitor, which feeds the shared GPS and
 * the pulse list. The test then waits for results from both paths.
 */
import * as dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../src/platform/event';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsRelayMonitor } from '../../../src/unit-link/positioning/gps-relay-monitor';
import type { GpsPoint } from '../../../src/core/domain/gps-point';
import { InternalGpsRelay } from '../../../src/unit-link/positioning/internal-gps-relay';
import type { UbloxTimePulseEvent } from '../../../src/unit-link/positioning/ubx';
import { UnitSimulator } from '../../../tools/unit-simulator';
import { until } from '../until';
import { loopbackPair } from '../../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair();

function bind(): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back later with address().
    s.bind(0, APP, () => resolve(s));
  });
}

// The relay packets of an array's internal receiver, read by the app's relay splitter and monitor.
describe('array relay packets from the simulator', () => {
  let sim: UnitSimulator;
  let sockets: dgram.Socket[];
  const gps = new GPS();
  const relay = new InternalGpsRelay();
  const monitor = new GpsRelayMonitor();
  const pulses: UbloxTimePulseEvent[] = [];
  const points: GpsPoint[] = [];
  const subscriptions = new DisposableStore();

  beforeAll(async () => {
    sockets = await Promise.all([bind(), bind(), bind()]);
    // The handler is attached before the simulator starts, so its first packets are not lost.
    sockets[0].on('message', (msg) => {
      const d = new Uint8Array(msg);
      // Packets shorter than six bytes fail this check too, since reading past the end gives
      // undefined.
      if (d[0] === 0xa1 && d[1] === 0x72 && d[4] === 0x80 && d[5] === 0x91) monitor.addInternalPacket(d, relay, gps, (e) => pulses.push(e));
    });
    subscriptions.add(GPS.newGpsPoint.subscribe((e) => points.push(e.point)));
    const [a, b, c] = sockets.map((s) => s.address().port);
    sim = await UnitSimulator.start({
      address: SIM,
      model: 'varlin90',
      appAddress: APP,
      appAnswerPort: a,
      appDataPorts: [b, c],
      informationIntervalMs: 0,
      position: { latitude: -33.8568, longitude: 151.2153, speed: 0, altitude: 5, fixQuality: 4 },
      nmeaIntervalMs: 40,
    });
    // The key is class and id in decimal: 13,1 is 0x0D 0x01, the TIM-TP message.
    sim.master.gnss.messageRates.set('13,1', 1);
  });

  afterAll(async () => {
    subscriptions.dispose();
    // The simulator stops first, so it no longer sends when the sockets close.
    await sim.stop();
    for (const s of sockets) s.close();
  });

  it('gives points, the internal fix and counted time pulses', async () => {
    // A pulse counts only after a GGA with a fix, so both conditions may need several packets.
    await until(() => points.length >= 2 && monitor.internalTimeReady);
    expect(points[0].latitude).toBeCloseTo(-33.8568, 5);
    expect(points[0].longitude).toBeCloseTo(151.2153, 5);
    expect(points[0].fixQuality).toBe(4);
    expect(monitor.ggaQuality).toBe(4);
    expect(monitor.internalHasFix).toBe(true);
    expect(monitor.ubxCounts.get('TIM-TP')).toBeGreaterThan(0);
    expect(pulses[0].week).toBeGreaterThan(2000);
    expect(gps.isTimeSynced).toBe(true);
    expect(monitor.ggaLines[0]).toMatch(/^\$..GGA,/);
  });
});
