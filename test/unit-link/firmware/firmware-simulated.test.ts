import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { UnitSimulator, type UnitSimulatorOptions } from '../../../tools/unit-simulator';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import { GprUnitLinkSettings } from '../../../src/unit-link/gpr-unit-link-settings';
import { FirmwareImage } from '../../../src/unit-link/firmware/firmware-image';
import { orderFirmwareFlash, sendFirmware } from '../../../src/unit-link/firmware/firmware-transfer';
import { FirmwareOrderOutcome, FirmwareTransferOutcome } from '../../../src/unit-link/firmware/firmware-uploader';
import { buildImage } from './image-builder';
import { until } from '../until';
import { loopbackPair } from '../../app/loopback-pair';

let sim: UnitSimulator | null = null;
let manager: GprUnitManager | null = null;

afterEach(async () => {
  await manager?.closeUdpSockets();
  await sim?.stop();
  sim = null;
  manager = null;
});

async function connect(options: UnitSimulatorOptions): Promise<{ sim: UnitSimulator; manager: GprUnitManager }> {
  // Each test its own leased addresses, so a late answer of the last test's unit cannot reach this one.
  const { app, unit } = loopbackPair();
  sim = await UnitSimulator.start({ address: unit, appAddress: app, informationIntervalMs: 0, position: null, ...options });
  manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(app, unit));
  await manager.whenListening();
  const r = await manager.cmdConnect(false, '');
  expect(r.isOk, r.message ?? '').toBe(true);
  return { sim, manager };
}

const assetImage = (): FirmwareImage =>
  FirmwareImage.check(readFileSync(new URL('../../../assets/Firmware/DUAL_0129-upgrade.elf', import.meta.url)), 'DUAL_0129-upgrade.elf').image!;

const piecesSent = (s: UnitSimulator, receiver = 0): number[] =>
  s.commands(0xaa, 0xaa).filter((c) => c.receiver === receiver).map((c) => new DataView(c.bytes.buffer, c.bytes.byteOffset).getUint32(8, false));

describe('firmware upload to simulated units', () => {
  it('puts the packaged image on a single unit, resending and starting over as pieces get lost, then flashes it', async () => {
    const { sim, manager } = await connect({ model: 'quillon', firmwareId: 0x49012801 });
    const image = assetImage();
    expect(Math.ceil(image.bytes.length / 508)).toBe(5);
    sim.unit.firmware.restartMs = 100;
    // The answer to piece 2 is lost once (a resend), then piece 3's answer too: after a
    // piece that needed a resend that means the receiver lost its place, so it starts over.
    sim.faults.add({ match: { kind: 'firmware', piece: 2 }, action: 'drop', times: 1 });
    sim.faults.add({ match: { kind: 'firmware', piece: 3 }, action: 'drop', times: 1 });
    const progress: number[] = [];
    const r = await manager.sendFirmware(image, (taken) => progress.push(taken));
    expect(r.describe).toBe('sent, all 5 pieces taken');
    // The exact sequence is 0,1,2,2,3,0,1,2,3,4 (the uploader's own tests fix it on a fake
    // clock); a loaded machine that stalls past a 1 s wait can add resends, so only its marks
    // are checked here: piece 2 went twice and the receiver started over.
    const pieces = piecesSent(sim);
    expect(sim.faults.counts.dropped).toBe(2);
    expect(pieces.filter((x) => x === 2).length).toBeGreaterThanOrEqual(2);
    expect(pieces.filter((x) => x === 0).length).toBeGreaterThanOrEqual(2);
    expect(pieces.slice(-5)).toEqual([0, 1, 2, 3, 4]);
    expect(progress.slice(0, 4)).toEqual([0, 1, 2, 3]);
    expect(progress.at(-1)).toBe(5);
    expect(Buffer.from(sim.unit.firmware.file).equals(Buffer.from(image.bytes))).toBe(true);

    const orders = await manager.orderFirmwareFlash();
    expect(orders.map((o) => [o.outcome, o.serial])).toEqual([[FirmwareOrderOutcome.acknowledged, sim.unit.identity.serialNumber]]);
    expect(sim.unit.firmware.flashed).toBe(1);
    // The order is given once per complete transfer.
    expect((await orderFirmwareFlash(manager))[0].outcome).toBe(FirmwareOrderOutcome.notSent);
  });

  it('refuses a second upload while one runs', async () => {
    const { sim, manager } = await connect({ model: 'quillon' });
    sim.faults.add({ match: { kind: 'firmware', piece: 1 }, action: 'delay', delayMs: 300, times: 1 });
    // Under way from the call on: a pause here let a loaded machine finish it first.
    const first = sendFirmware(manager, assetImage());
    await expect(sendFirmware(manager, assetImage())).rejects.toThrow('A firmware upload is already under way.');
    expect((await first).outcome).toBe(FirmwareTransferOutcome.sent);
  });

  it('puts an array image on every receiver, the master last, and orders each to flash', async () => {
    const { sim, manager } = await connect({ model: 'varlin55', receivers: 2, physicalOrder: [1, 0] });
    const bytes = buildImage({ mark: 'VRL', partSize: 1200, words: [[0x10, 0x50200130]] });
    const image = FirmwareImage.check(bytes, 'VARLIN_50200130.elf').image!;
    expect(image.version).toBe(0x50200130);
    for (const r of sim.receivers) r.firmware.restartMs = 100;
    // A board answering that a piece is missing makes the receiver start over once.
    sim.receivers[0].firmware.script.set(1, [9]);
    // The flow goes on whatever the preparation gives.
    await manager.prepareFirmwareReceivers();

    const progress: Array<[number, number]> = [];
    const r = await sendFirmware(manager, image, (t, n) => progress.push([t, n]));
    expect(r.describe).toBe('sent, all 6 pieces taken');
    const masterAt = sim.addresses.indexOf(manager.device.addresses.master!);
    const other = 1 - masterAt;
    // The master is the right-most (address index 0) and goes last.
    expect(masterAt).toBe(0);
    const first = sim.commands(0xaa, 0xaa)[0];
    expect(first.receiver).toBe(other);
    expect(progress.filter(([, n]) => n !== 6)).toEqual([]);
    expect(progress.at(-1)).toEqual([6, 6]);
    const toMaster = piecesSent(sim, masterAt);
    expect(toMaster.filter((x) => x === 0).length).toBeGreaterThanOrEqual(2);
    expect(toMaster.slice(-3)).toEqual([0, 1, 2]);

    const orders = await orderFirmwareFlash(manager);
    expect(orders.map((o) => o.outcome)).toEqual([FirmwareOrderOutcome.acknowledged, FirmwareOrderOutcome.acknowledged]);
    expect(orders.map((o) => o.serial)).toEqual([other, masterAt].map((i) => sim.receivers[i].identity.serialNumber));
    // Each receiver restarts on its new firmware after its own pause.
    await until(() => sim.receivers.every((x) => x.firmwareId === 0x50200130));
    expect(sim.receivers.map((x) => x.firmwareId)).toEqual([0x50200130, 0x50200130]);
  });
});
