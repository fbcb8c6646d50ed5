/*
 * Checks how the wheel controller turns adding, selecting, removing, restoring and saving into
 * commands for a unit's table of eight slots. The first group goes through a real link manager to
 * a simulated unit and compares the exact commands received, so a needless write fails a test as
 * much as a missing one. The second group puts a small in-memory unit behind the controller, for
 * states that are easier to force there: no unit ids, a refused slot or an invalid index. The
 * simulator tests share one manager, and a simulator lives for one test only.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceWheelController } from '../../../src/acquisition/wheels/device-wheel-controller';
import { GprUnitProductName as P } from '../../../src/core/domain/gpr-unit-product-name';
import { Wheel } from '../../../src/core/domain/wheel';
import { float32Text } from '../../../src/core/numbers';
import { GprParameters } from '../../../src/unit-link/gpr-parameters';
import { GprUnitIds } from '../../../src/unit-link/gpr-unit-ids';
import { GprUnitLinkSettings } from '../../../src/unit-link/gpr-unit-link-settings';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import { GprUnitErrorCode, Result } from '../../../src/unit-link/result';
import { UnitSimulator, type SimulatedModelName, type SimulatedWheel } from '../../../tools/unit-simulator';
import { loopbackPair } from '../../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair();

const free = (): SimulatedWheel => ({ name: '', calibration: 0 });
/**
 * Fills up to eight slots, so two named wheels are followed by six free ones. A free slot has an
 * empty name and calibration 0.
 */
const table = (...named: Array<[string, number]>): SimulatedWheel[] => [...named.map(([name, calibration]) => ({ name, calibration })), ...Array.from({ length: 8 - named.length }, free)];
const belt: [string, number] = ['Belt Drive Cart', 306.8];
const direct: [string, number] = ['Direct Drive Cart', 322.32];

/** The wheel commands the unit got since `from`, as "slot i name calibration", "slot i free" and "index i". */
function wheelCommands(sim: UnitSimulator, from: number): string[] {
  return sim.received
    .slice(from)
    .filter((c) => c.code === 93 || c.code === 94)
    .map((c) => {
      if (c.code === 93) return `index ${c.words[0]}`;
      // Seven big-endian words make 28 bytes: the slot in bytes 0 to 3, the calibration as a
      // 32-bit float in bytes 4 to 7, and the name in the last 20.
      const raw = new Uint8Array(28);
      const view = new DataView(raw.buffer);
      c.words.slice(0, 7).forEach((w, i) => view.setUint32(4 * i, w, false));
      const nameBytes = raw.subarray(8, 28);
      // A name shorter than 20 bytes ends at its first zero byte. One that fills the field has no
      // zero byte, and then all 20 bytes are taken.
      const end = nameBytes.indexOf(0);
      const name = new TextDecoder().decode(end < 0 ? nameBytes : nameBytes.subarray(0, end));
      // An empty name alone marks a slot as free here; its calibration is not shown. `float32Text`
      // keeps the expected texts short: 322.32 has no exact 32-bit form and would otherwise print
      // with stray digits.
      return name === '' ? `slot ${c.words[0]} free` : `slot ${c.words[0]} ${name} ${float32Text(view.getFloat32(4, false))}`;
    });
}

describe('the wheel table stored on a simulated unit', () => {
  let manager: GprUnitManager;
  let sim: UnitSimulator | null = null;

  beforeAll(async () => {
    manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(APP, SIM));
    // The sockets must be listening before a test starts a simulator that sends to this address.
    await manager.whenListening();
  });
  afterEach(async () => {
    // The simulator may be missing if a test failed before starting it. Stopping it frees the
    // address for the next one.
    await sim?.stop();
    sim = null;
  });
  afterAll(async () => {
    await manager.closeUdpSockets();
  });

  /** A connected unit of that model and table; gives its controller and where its commands begin. */
  async function unit(model: SimulatedModelName, wheels: SimulatedWheel[], wheelIndex = 0): Promise<{ controller: DeviceWheelController; from: number }> {
    sim = await UnitSimulator.start({ address: SIM, appAddress: APP, model, parameters: { wheels, wheelIndex }, informationIntervalMs: 0, position: null });
    // Order matters: the query needs the connection, and the controller reads the table which that
    // query brings in. Checking after each step makes a failed setup show its own message.
    for (const step of [() => manager.cmdConnect(false, ''), () => manager.cmdQueryGprParameters()]) {
      const r = await step();
      expect(r.isOk, r.message ?? '').toBe(true);
    }
    // Taken after both steps, so that commands from connecting and querying stay out of the
    // comparison.
    return { controller: new DeviceWheelController(manager), from: sim.received.length };
  }

  it('describes a Quillon on its defaults and restores them without flags by selecting the default slot only', async () => {
    const { controller, from } = await unit('quillon', table(belt, direct), 0);
    expect(controller.selectedWheel.name).toBe('Belt Drive Cart');
    expect((await controller.restoreDefaultWheels()).isOk).toBe(true);
    // Both defaults are already in the table, so no slot is written. The selection moves from slot
    // 0 to slot 1, where Direct Drive Cart is.
    expect(wheelCommands(sim!, from)).toEqual(['index 1']);
    expect(controller.describe()).toBe('wheels [Belt Drive Cart 306.8, Direct Drive Cart 322.32, -, -, -, -, -, -], index 1');
    expect(controller.selectedWheel).toBe(controller.wheels[1]);
  });

  // A default counts as present by its name, so the one calibrated to 300 is left alone. Missing
  // defaults go into free slots after Own, Direct Drive Cart first, and that one is selected.
  // Broken has calibration 0, so its slot 1 is overwritten like a free one, which gives the same
  // writes as the case before.
  it.each([
    ['a recalibrated default in its slot', table(['Direct Drive Cart', 300], belt), [], 'index 0'],
    ['a missing default', table(['Own', 100]), ['slot 1 Direct Drive Cart 322.32', 'slot 2 Belt Drive Cart 306.8'], 'index 1'],
    ['an unusable slot', table(['Own', 100], ['Broken', 0]), ['slot 1 Direct Drive Cart 322.32', 'slot 2 Belt Drive Cart 306.8'], 'index 1'],
  ])('restores a Quillon with %s keeping the wheels it has', async (_what, wheels, writes, index) => {
    const { controller, from } = await unit('quillon', wheels);
    expect((await controller.restoreDefaultWheels()).isOk).toBe(true);
    expect(wheelCommands(sim!, from)).toEqual([...writes, index]);
  });

  it('finds no room for the default on a full table and sends nothing', async () => {
    // Eight wheels, W0 to W7, none of them a default, leave no free slot. Both calls must fail
    // before sending anything, the selection included.
    const { controller, from } = await unit('quillonPlus', Array.from({ length: 8 }, (_, i) => ({ name: `W${i}`, calibration: 100 + i })));
    const r = await controller.restoreDefaultWheels();
    expect([r.isOk, r.message]).toEqual([false, 'No room on the unit for its default wheel Direct Drive Cart.']);
    const add = await controller.addWheel(new Wheel({ name: 'Ninth', calibration: 9 }));
    expect([add.isOk, add.message]).toEqual([false, 'Cannot add more than 8 wheels to the device.']);
    expect(wheelCommands(sim!, from)).toEqual([]);
  });

  it('replaces the table of a JOM with its one default and seven free slots', async () => {
    const { controller, from } = await unit('jom', table(belt, direct, ['Own', 5]), 2);
    expect((await controller.restoreDefaultWheels({ replaceTable: true })).isOk).toBe(true);
    // With `replaceTable` the wheels already there are not kept: one write for the default, seven
    // that free the rest, then the selection.
    expect(wheelCommands(sim!, from)).toEqual(['slot 0 Wheel 150 mm 637.9', ...[1, 2, 3, 4, 5, 6, 7].map((i) => `slot ${i} free`), 'index 0']);
    // Modifier 0 here, in contrast to the save to flash further down, which expects 1.
    expect(sim!.received.slice(from).every((c) => c.modifier === 0)).toBe(true);
    expect(sim!.parameters.wheels.map((w) => w.name)).toEqual(['Wheel 150 mm', '', '', '', '', '', '', '']);
  });

  it('removes a wheel by rewriting only the slots that change, then selects the first', async () => {
    const { controller, from } = await unit('brenvo5090', table(['A', 1], ['B', 2], ['C', 3], ['D', 4]), 3);
    expect((await controller.removeWheel(controller.wheels[2])).isOk).toBe(true);
    // Taking C out of slot 2 moves D from slot 3 to slot 2 and frees slot 3. A and B stay where
    // they are, so slots 0 and 1 get no write.
    expect(wheelCommands(sim!, from)).toEqual(['slot 2 D 4.0', 'slot 3 free', 'index 0']);
    expect(controller.selectedWheel.name).toBe('A');
    // An object that is not in the table changes no slot.
    const at = sim!.received.length;
    // Name and calibration equal those of A, but the wheel to remove is found by object identity.
    // The call still succeeds and selects slot 0.
    expect((await controller.removeWheel(new Wheel({ name: 'A', calibration: 1 }))).isOk).toBe(true);
    expect(wheelCommands(sim!, at)).toEqual(['index 0']);
  });

  it('selects a wheel the table lacks by adding it to the first free slot', async () => {
    const { controller, from } = await unit('zev', table(['A', 1], ['B', 2]));
    let heard = 0;
    controller.addListener(() => heard++);
    expect((await controller.selectWheel(new Wheel({ name: 'New', calibration: 412.5 }))).isOk).toBe(true);
    // The index is sent twice because adding a wheel already selects it, and `selectWheel` then
    // selects it again. Slot 2 is the first free one after A and B.
    expect(wheelCommands(sim!, from)).toEqual(['slot 2 New 412.5', 'index 2', 'index 2']);
    expect(controller.selectedWheel).toBe(controller.wheels[2]);
    expect(heard).toBe(2);
    const refused = await controller.selectWheel(new Wheel({ name: 'Zero', calibration: 0 }));
    expect(refused.message).toBe('A wheel with no name or calibration is not selected.');
  });

  it('cuts a long name to the unit’s 20 bytes between characters, and finds it again as cut', async () => {
    const { controller, from } = await unit('brenvo640', table(['A', 1]));
    // 19 bytes of letters, then a two-byte letter that does not fit.
    const long = new Wheel({ name: 'Tekerlek 250 mm büyüğü', calibration: 382 });
    expect((await controller.addWheel(long)).isOk).toBe(true);
    // The stored text has 19 characters but 20 bytes, since ü takes two in UTF-8. It fills the
    // field exactly, and the next ü would need bytes 21 and 22.
    const stored = sim!.parameters.wheels[1].name;
    expect(stored).toBe('Tekerlek 250 mm büy');
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(20);
    // The wheel passed still has its full name. Only an index follows, so it was matched to the
    // shortened name in slot 1 and not added a second time.
    expect((await controller.selectWheel(long)).isOk).toBe(true);
    expect(wheelCommands(sim!, from)).toEqual(['slot 1 Tekerlek 250 mm büy 382.0', 'index 1', 'index 1']);
  });

  it('saves the whole table and the selected slot to flash, a named wheel without calibration as free', async () => {
    const { controller, from } = await unit('brenvo2870', table(['A', 1], ['Bad', 0], ['C', 3]), 2);
    expect((await controller.saveWheelsToUnit()).isOk).toBe(true);
    // Unlike a removal, a save writes all eight slots, changed or not. Bad has a name but
    // calibration 0, so slot 1 goes out as free, while C keeps slot 2 and its selection.
    expect(wheelCommands(sim!, from)).toEqual(['slot 0 A 1.0', 'slot 1 free', 'slot 2 C 3.0', ...[3, 4, 5, 6, 7].map((i) => `slot ${i} free`), 'index 2']);
    expect(sim!.received.slice(from).every((c) => c.modifier === 1)).toBe(true);
  });
});

describe('the wheel table controller without a unit or with a refusing one', () => {
  // Stands in for the link manager with only the members the controller needs here. A named wheel
  // gets calibration 100 plus its slot, so B in slot 1 has 101; an empty name gets 0.
  function fakeUnit(ids: GprUnitIds | null, names: string[]) {
    const parameters = new GprParameters();
    names.forEach((name, i) => (parameters.wheels[i] = new Wheel({ name, calibration: name ? 100 + i : 0 })));
    parameters.wheelIndex = 0;
    const written: number[] = [];
    return {
      written,
      refuse: new Set<number>(),
      unitIds: ids,
      getGprUnitParameters: () => parameters,
      async cmdSetWheelName(slot: number, name: string, calibration: number) {
        // Recorded before the refusal, so `written` lists attempts and not successes. A refused
        // slot keeps its old wheel.
        written.push(slot);
        if (this.refuse.has(slot)) return Result.failure(`Failure to set the wheel calibration and/or name.`, { errorCode: GprUnitErrorCode.failedWheelName });
        parameters.wheels[slot] = new Wheel({ name, calibration });
        return Result.ok();
      },
      async cmdSetWheelIndex(slot: number) {
        parameters.wheelIndex = slot;
        return Result.ok();
      },
    };
  }

  it('refuses every command without unit ids, with a sentence for the user', async () => {
    // The table has two wheels, so the missing ids are the only reason to refuse.
    const c = new DeviceWheelController(fakeUnit(null, ['A', 'B']));
    const w = new Wheel({ name: 'A', calibration: 100 });
    expect((await c.addWheel(w)).message).toBe('No GPR unit attached to add a wheel to.');
    expect((await c.selectWheel(w)).message).toBe('No GPR unit attached to select a wheel on.');
    expect((await c.restoreDefaultWheels()).message).toBe('No GPR unit attached to put its wheels on.');
    expect((await c.saveWheelsToUnit()).message).toBe('No GPR unit attached to save its wheels on.');
  });

  it('names the wheel and slot of a failed rewrite, goes on with the other slots, and keeps the last wheel', async () => {
    const unit = fakeUnit(new GprUnitIds({ product: P.quillon }), ['A', 'B', 'C', 'D']);
    // Removing A shifts B, C and D down by one and frees slot 3, so all four slots change. Slot 1
    // is refused, but slots 2 and 3 must still be tried. The message names the removed wheel
    // together with the slot that failed, not the slot A was in.
    unit.refuse.add(1);
    const c = new DeviceWheelController(unit);
    const r = await c.removeWheel(c.wheels[0]);
    expect([r.isOk, r.message, r.errorCode]).toEqual([false, 'Failed to remove wheel A at index 1: Failure to set the wheel calibration and/or name.', GprUnitErrorCode.failedWheelName]);
    expect(unit.written).toEqual([0, 1, 2, 3]);

    const last = new DeviceWheelController(fakeUnit(new GprUnitIds({ product: P.quillon }), ['Only']));
    expect((await last.removeWheel(last.wheels[0])).message).toBe('Cannot remove the last wheel from the device.');
  });

  it('gives a wheel even when the unit reports no valid slot', async () => {
    const unit = fakeUnit(new GprUnitIds({ product: P.jom }), ['', 'B']);
    // With -1 no slot is selected, so the controller falls back to the first usable wheel, B in
    // slot 1. `describe` still shows the index as the unit reported it.
    unit.getGprUnitParameters().wheelIndex = -1;
    const c = new DeviceWheelController(unit);
    expect(c.selectedWheel.name).toBe('B');
    expect(c.describe()).toBe('wheels [-, B 101.0, -, -, -, -, -, -], index -1');
    const empty = new DeviceWheelController(fakeUnit(new GprUnitIds({ product: P.jom }), []));
    // Without a usable wheel the getter returns a blank one instead of null, so callers have to
    // ask `hasUsableWheel` to tell the difference.
    expect(empty.selectedWheel).toMatchObject({ name: '', calibration: 0 });
    expect(empty.hasUsableWheel).toBe(false);
  });
});
