/*
 * Connects a real unit manager to a unit simulator over UDP sockets on loopback, covering the
 * choice of interface, refusal and takeover, an unidentified unit and ports that are already
 * taken. The ports are fixed, so withManager gives a test its own manager and has its sockets
 * closed before the next one starts. The simulator, by contrast, is shared by the group, and a
 * test that alters it restores it in a finally block. Port tests hold a port with a separate
 * socket opened before the manager.
 */
import * as dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UnitSimulator } from '../../tools/unit-simulator';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { GprUnitLinkSettings, type UnitLinkInterface } from '../../src/unit-link/gpr-unit-link-settings';
import { GprSocketStatus } from '../../src/unit-link/gpr-socket-status';
import { GprUnitErrorCode } from '../../src/unit-link/result';
import { Logger } from '../../src/core/logger';
import { Quillon } from '../../src/unit-link/quillon/quillon';
import { UnknownDevice } from '../../src/unit-link/gpr-device-base';
import type { GprSocketStatusEvent } from '../../src/unit-link/gpr-unit-events';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM, host } = loopbackPair();
/**
 * Just a value for the simulator's heldBy; no socket is opened under it.
 */
const OTHER_TABLET = host(7);

/**
 * Interfaces come as a function because they are listed while connecting, which lets a listing
 * fail at that point. Entries in extra are spread last and override the defaults.
 */
function settings(interfaces: () => UnitLinkInterface[], extra: Partial<GprUnitLinkSettings> = {}): GprUnitLinkSettings {
  return new GprUnitLinkSettings({ bindAddress: APP, discoveryAddress: SIM, listInterfaces: interfaces, connectivity: () => 'wifi', ...extra });
}

/**
 * Occupies a port without address reuse, so that the manager's own bind to it fails. Resolves once
 * the port is really held and rejects if it is taken already.
 */
function bindExclusive(port: number): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    s.once('error', reject);
    s.bind(port, APP, () => resolve(s));
  });
}

describe('connecting', () => {
  let sim: UnitSimulator;
  beforeAll(async () => {
    sim = await UnitSimulator.start({ address: SIM, model: 'jom', appAddress: APP, informationIntervalMs: 0, position: null });
  });
  afterAll(() => sim.stop());

  async function withManager(s: GprUnitLinkSettings, body: (m: GprUnitManager) => Promise<void>): Promise<void> {
    const m = new GprUnitManager(null, s);
    try {
      // The attempts to open the ports have to be over before the body looks at the sockets or
      // connects.
      await m.whenListening();
      await body(m);
    } finally {
      // Runs after a failed check too and is awaited, because the next manager binds the same
      // ports on the same address.
      await m.closeUdpSockets();
    }
  }

  // The settings are made when the table is built, but the throwing listing runs later, inside
  // cmdConnect. The last row offers the right address under a name that doesn't qualify, so the
  // name decides, and its error code differs from the other two.
  it.each([
    ['no connectivity', settings(() => [], { connectivity: () => 'none' }), 'The network was unavailable', GprUnitErrorCode.failedToConnect],
    [
      'a failing interface listing',
      settings(() => {
        throw new Error('permission denied');
      }),
      'Failed to acquire networks list.',
      GprUnitErrorCode.failedToConnect,
    ],
    ['no qualifying interface', settings(() => [{ name: 'enp0s3', addresses: [APP] }]), 'No networks with GPR units found.', GprUnitErrorCode.failedToBroadcast],
  ])('fails with %s', async (_name, s, message, errorCode) => {
    await withManager(s, async (m) => {
      const r = await m.cmdConnect(false, '');
      expect([r.isOk, r.message, r.errorCode]).toEqual([false, message, errorCode]);
    });
  });

  it('uses only the first qualifying interface that answers, or the one named in any case', async () => {
    // The first and the last entry share the address the simulator answers to, so either would
    // connect. The status events tell how many were tried.
    const interfaces = () => [
      { name: 'wlan0', addresses: [APP] },
      { name: 'wlan1', addresses: [host(9)] },
      { name: 'ETH-sim', addresses: [APP] },
    ];
    await withManager(settings(interfaces), async (m) => {
      const bound: GprSocketStatus[] = [];
      const sub = m.socketStatusEvent.subscribe((e: GprSocketStatusEvent) => bound.push(e.status));
      expect((await m.cmdConnect(false, '')).isOk).toBe(true);
      // A single pair of events means that no second interface was bound after the first had
      // answered.
      expect(bound).toEqual([GprSocketStatus.binding, GprSocketStatus.bound]);
      expect(m.device.addresses.senderSocket?.address()).toMatchObject({ address: APP, port: 1364 });
      // Emptied in place, since the subscription keeps pushing into this same array.
      bound.length = 0;
      await m.closeUdpSockets();
      // Named in capitals: the interface of that name only.
      expect((await m.cmdConnect(false, 'eth-SIM')).isOk).toBe(true);
      expect(bound).toEqual([GprSocketStatus.binding, GprSocketStatus.bound]);
      sub.dispose();
    });
  });

  it('connects a unit that answers discovery but not the version query, its family still unknown', async () => {
    // Drops the version query on its way into the simulator, while discovery still gets through.
    sim.faults.add({ direction: 'in', match: { code: 61 }, action: 'drop' });
    try {
      await withManager(settings(() => [{ name: 'eth0', addresses: [APP] }]), async (m) => {
        const r = await m.cmdConnect(false, '');
        expect(r.isOk).toBe(true);
        expect(m.device).toBeInstanceOf(UnknownDevice);
        // Without a known family, unit commands are refused, although the connection itself counts
        // as made.
        expect((await m.cmdStartMeasurement()).errorCode).toBe(GprUnitErrorCode.notImplemented);
      });
    } finally {
      sim.faults.clear();
    }
  });

  it('is refused by a unit another tablet holds, unless taking it over', async () => {
    sim.heldBy = OTHER_TABLET;
    try {
      await withManager(settings(() => [{ name: 'eth0', addresses: [APP] }]), async (m) => {
        const refused = await m.cmdConnect(false, '');
        expect(refused.errorCode).toBe(GprUnitErrorCode.failedToConnect);
        expect(refused.message?.startsWith('Failure to establish a connection with the GPR unit.')).toBe(true);
        // The first argument asks for a takeover. The simulator still regards the other tablet as
        // holder at this point, so the refusal above did not change anything.
        const taken = await m.cmdConnect(true, '');
        // The second argument of expect is shown when the check fails and gives the reason for the
        // refusal.
        expect(taken.isOk, taken.message ?? '').toBe(true);
        expect(m.device).toBeInstanceOf(Quillon);
      });
    } finally {
      sim.heldBy = null;
    }
  });

  it('binds a trace port that was taken once it is free again; a single unit connects meanwhile with a warning', async () => {
    // Taken before the manager exists, so that its first attempt to open the trace ports already
    // misses this one.
    const blocker = await bindExclusive(1366);
    const warnings = vi.spyOn(Logger.instance, 'logWarning');
    await withManager(settings(() => [{ name: 'eth0', addresses: [APP] }]), async (m) => {
      expect(m.missingDataPorts).toEqual([1366]);
      expect(m.answerSocket).not.toBeNull();
      // A single unit's protocol-0 traces arrive as answer datagrams, so a missing trace port
      // costs a warning and not the connection.
      const r = await m.cmdConnect(false, '');
      expect(r.isOk, r.message ?? '').toBe(true);
      expect(warnings.mock.calls.some(([, text]) => text.includes('port 1366 could not be opened'))).toBe(true);
      // Waits for the close to finish. Otherwise the next connect could still find the port taken.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
      expect((await m.cmdConnect(false, '')).isOk).toBe(true);
      // Connecting again retries the missing port; no new manager is needed.
      expect(m.missingDataPorts).toEqual([]);
      // After closing, the next connect opens all three again.
      await m.closeUdpSockets();
      expect([m.answerSocket, ...m.dataSockets]).toEqual([null, null, null]);
      expect((await m.cmdConnect(false, '')).isOk).toBe(true);
      expect(m.answerSocket).not.toBeNull();
      expect(m.missingDataPorts).toEqual([]);
    });
    warnings.mockRestore();
  });

  it('refuses to connect a unit of protocol-1 trace data while a trace port is taken', async () => {
    const array = await UnitSimulator.start({ address: host(3), model: 'varlin55', receivers: 1, appAddress: APP, informationIntervalMs: 0, position: null });
    // Stands for the array family, whose detection is not under test here.
    const arrayFactory = GprUnitManager.deviceFactories.get('varlin');
    // The factory map is static and shared by all managers in the process, so the entry is put
    // back afterwards. defineProperty sets the flag on this one object, whatever the class itself
    // defines.
    GprUnitManager.deviceFactories.set('varlin', (unknown) => Object.defineProperty(Quillon.from(unknown), 'isArrayFamily', { value: true }));
    const blocker = await bindExclusive(1367);
    try {
      await withManager(settings(() => [{ name: 'eth0', addresses: [APP] }], { discoveryAddress: host(3) }), async (m) => {
        const r = await m.cmdConnect(false, '');
        // The same kind of blocked port that merely warned for a single unit is fatal here,
        // because an array's traces arrive on the trace ports.
        expect([r.isOk, r.errorCode]).toEqual([false, GprUnitErrorCode.failedToConnect]);
        expect(r.message).toBe(
          "Port 1367 of this tablet could not be opened, so the unit's traces cannot be received. Close any other app that uses the port and connect again.",
        );
      });
    } finally {
      // If there was no factory before, the entry has to be deleted, since setting undefined would
      // leave the key in the map.
      if (arrayFactory) GprUnitManager.deviceFactories.set('varlin', arrayFactory);
      else GprUnitManager.deviceFactories.delete('varlin');
      blocker.close();
      await array.stop();
    }
  });
});
