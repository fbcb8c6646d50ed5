/*
 * Tests how wheels are listed, chosen, added, measured, edited and deleted in the settings. The
 * list tests call wheelChoices and wheelShownAsChosen directly on controllers; the rest drive the
 * page against a simulated unit with a table of eight slots. A choice normally goes to the unit as
 * a wheel index, but with a project loaded it is kept aside. The dialog tests depend on a free
 * slot when they add a wheel, because "New Wheel" is otherwise not offered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionState, ValueEventArgs } from '../../../src/acquisition/connection-state';
import { DeviceWheelController } from '../../../src/acquisition/wheels/device-wheel-controller';
import { FileWheelController } from '../../../src/acquisition/wheels/file-wheel-controller';
import { ProjectOnlyWheelController } from '../../../src/acquisition/wheels/project-only-wheel-controller';
import { WheelSelectionMemory } from '../../../src/acquisition/wheels/wheel-selection-memory';
import { Wheel } from '../../../src/core/domain/wheel';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { wheelControllerToken } from '../../../src/projects/wheel-controller';
import { wheelChoices, wheelShownAsChosen } from '../../../src/screens/settings_page/trigger/wheel-selection-field';
import { TRIGGER_WHEEL } from '../../../tools/unit-simulator/simulated-parameters';
import { openUnitSettings, settle, type SettingsWorld } from './antenna-fixture';

let world: SettingsWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * Builds an eight-slot table whose first n slots are W0, W1 and so on with calibrations 300, 301
 * and up. An empty name with calibration 0 marks a free slot.
 */
const named = (n: number) => Array.from({ length: 8 }, (_, i) => (i < n ? { name: `W${i}`, calibration: 300 + i } : { name: '', calibration: 0 }));
/** A device controller over a table of its own. */
function deviceWith(table: Wheel[]): DeviceWheelController {
  // Just the table, the selected index and an empty unitIds are supplied; the cast lets this small
  // object pass for the full constructor argument.
  return new DeviceWheelController({ getGprUnitParameters: () => ({ wheels: table, wheelIndex: 0 }), unitIds: {} } as never);
}

describe('the wheel list', () => {
  // Controllers are wrapped in functions so that they are built inside the test that uses them. A
  // new wheel needs somewhere to go: a free slot or the wheels file will do, a full table or a
  // project's single wheel will not.
  it.each([
    { what: 'a full table of the unit', controller: () => deviceWith(named(8).map((w) => new Wheel(w))), newWheel: false },
    { what: 'a table with a free slot', controller: () => deviceWith(named(7).map((w) => new Wheel(w))), newWheel: true },
    { what: 'the wheels file', controller: () => new FileWheelController({} as never, {} as never, {} as WheelSelectionMemory), newWheel: true },
    { what: "the open project's wheel", controller: () => new ProjectOnlyWheelController(new Wheel({ name: 'P', calibration: 500 })), newWheel: false },
  ])('offers "New Wheel" for $what: $newWheel', ({ controller, newWheel }) => {
    expect(wheelChoices(controller()).has('New Wheel')).toBe(newWheel);
  });

  it('keeps one entry per name, the later wheel in the earlier one\'s place; a wheel 0.005 away is no choice', () => {
    const a = new Wheel({ name: 'A', calibration: 400 });
    const b = new Wheel({ name: 'B', calibration: 300 });
    const a2 = new Wheel({ name: 'A', calibration: 410 });
    // Three wheels plus the five blanks left by slice(3) fill the eight slots. The second A
    // replaces the first but keeps its place ahead of B, and the blanks do not become entries of
    // their own.
    const items = wheelChoices(deviceWith([a, b, a2, ...named(0).slice(3).map((w) => new Wheel(w))]));
    expect([...items.entries()].map(([k, w]) => [k, w.calibration])).toEqual([['A', 410], ['B', 300], ['New Wheel', 0]]);
    // The name must match and the calibration must differ by less than 0.005: 410.004 finds the
    // wheel, 410.005 gives null. toBe checks that the listed object itself is returned.
    expect(wheelShownAsChosen(items, new Wheel({ name: 'A', calibration: 410.004 }))).toBe(a2);
    expect(wheelShownAsChosen(items, new Wheel({ name: 'A', calibration: 410.005 }))).toBeNull();
  });
});

// Protocol-0 codes of the Quillon.
const SET_WHEEL_INDEX = 93;
const SET_WHEEL_NAME = 94;
const GET_WHEEL_POSITION = 109;
const shown = (w: SettingsWorld) => w.harness.findByKey('settings-wheel-text').wire.text;
const messageTexts = (w: SettingsWorld) => w.messages.messages.map((m) => `${m.title}: ${m.text}`);

async function openWheelSettings(wheels: { name: string; calibration: number }[]): Promise<SettingsWorld> {
  world = await openUnitSettings({ unit: { parameters: { triggerSource: TRIGGER_WHEEL, wheelIndex: 0, wheels } } });
  return world;
}

/**
 * "New Wheel" is the last entry, so its position is the size less one. Without a free slot the
 * same tap would choose an ordinary wheel and the wait would time out.
 */
async function openAddDialog(w: SettingsWorld): Promise<void> {
  const items = wheelChoices(ServiceLocator.get(wheelControllerToken));
  await w.harness.tap('settings-wheel');
  await w.harness.tap(`settings-wheel-item-${items.size - 1}`);
  await w.until('the add dialog', () => w.harness.exists({ text: 'Add a new wheel:' }));
}

describe('choosing a wheel', () => {
  it('with a project loaded a listed wheel is kept aside and the unit left alone', async () => {
    const w = await openWheelSettings(named(3));
    w.mark();
    await w.withProject(async () => {
      await w.harness.tap('settings-wheel');
      await w.harness.tap('settings-wheel-item-2');
      await settle(w);
      expect(w.connection.settingsWheelKeptAside?.name).toBe('W2');
      expect(shown(w)).toBe('W2');
    });
    // Neither selecting nor renaming reached the unit, and the controller still has W0 selected
    // although the page showed W2.
    expect(w.sent(SET_WHEEL_INDEX, SET_WHEEL_NAME)).toEqual([]);
    expect(ServiceLocator.get(wheelControllerToken).selectedWheel.name).toBe('W0');
  }, 60_000);

  it('an add dialog that fails or is dismissed puts the previous wheel back; its cross answers true', async () => {
    const w = await openWheelSettings(named(2));
    // The last column tells whether closing sends the previous index again. Saving without a name
    // and tapping beside the dialog both do; the cross sends nothing, yet the page shows W0 in all
    // three cases.
    const cases: Array<[string, () => Promise<void>, boolean]> = [
      ['a save without a name', () => w.harness.tap('wheel-check'), true],
      ['a tap beside it', () => w.harness.tap(w.harness.findAllByKey('barrier').at(-1)!), true],
      ['the cross', () => w.harness.tap('wheel-cross'), false],
    ];
    for (const [what, close, putBack] of cases) {
      await openAddDialog(w);
      // Marked after the dialog is open, so that the commands counted are those caused by closing
      // it.
      w.mark();
      await close();
      await w.until(`${what} closing the dialog`, () => !w.harness.exists({ key: 'custom-wheel-dialog' }));
      // The extra time gives an unwanted command after the cross a chance to show up.
      await settle(w, 300);
      expect(w.sent(SET_WHEEL_INDEX).map((c) => c.words[0]), what).toEqual(putBack ? [0] : []);
      expect(shown(w), what).toBe('W0');
    }
    expect(messageTexts(w)).toContain('Wheel not saved: Enter a wheel name.');
  }, 60_000);
});

describe('the custom wheel dialog', () => {
  it('measures 400.0 over 10 m forward and back, refuses "new wheel", and adds the wheel it measured', async () => {
    const w = await openWheelSettings(named(2));
    await openAddDialog(w);
    const calibration = () => w.harness.findByKey('wheel-calibration').wire.value;
    // Heard before Start: dropped when Start begins counting.
    ConnectionState.onWheelInformationReceived.broadcast(new ValueEventArgs(5));
    // Movement before Start must not count towards the measurement, which begins at the position
    // found after Start.
    w.sim!.moveWheel(8000);
    // 4000 ticks over 10 m are 400 per metre. The texts "0", "Infinity" and "abc" give the same
    // result, so 10 m is used when the distance is not a usable number. Backward ticks count by
    // their size, so the sign does not reach the calibration.
    for (const [distance, ticks] of [['10.0', 4000], ['0', -4000], ['Infinity', 4000], ['abc', -4000]] as const) {
      await w.harness.enterText('wheel-distance', distance);
      w.mark();
      await w.harness.tap('wheel-start-stop');
      expect(calibration()).toBe('0.0');
      // The wheel moves after a second position request, so the dialog has a start position to
      // measure from. Ticks moved earlier could become part of that start and be lost.
      await w.until('a first position', () => w.sent(GET_WHEEL_POSITION).length >= 2);
      w.sim!.moveWheel(ticks);
      await w.until(`400.0 after ${ticks} ticks, distance text "${distance}"`, () => calibration() === '400.0');
      await w.harness.tap('wheel-start-stop');
    }
    // This text is not taken over: the wheel saved below still has the measured 400.
    await w.harness.enterText('wheel-calibration', 'Infinity');
    await w.harness.enterText('wheel-name', 'new WHEEL');
    await w.harness.tap('wheel-check');
    await settle(w);
    // The reserved name is refused whatever its letter case and leaves the dialog open, whereas
    // saving with an empty name closes it.
    expect(w.harness.exists({ key: 'custom-wheel-dialog' })).toBe(true);
    expect(messageTexts(w)).toContain("Wheel not saved: 'New Wheel' cannot be used. Choose another name.");

    await w.harness.enterText('wheel-name', 'Cart 400');
    await w.harness.tap('wheel-check');
    await w.until('the new wheel chosen', () => !w.harness.exists({ key: 'custom-wheel-dialog' }) && shown(w) === 'Cart 400');
    // W0 and W1 hold slots 0 and 1, so the new wheel lands in slot 2, the first free one.
    expect(w.sim!.parameters.wheels[2]).toEqual({ name: 'Cart 400', calibration: 400 });
  }, 60_000);

  it('edits: a failed save closes all the same; delete waits for all three locks off; the last wheel stays', async () => {
    const w = await openWheelSettings(named(2));
    const openEdit = async () => {
      await w.harness.tap('settings-wheel-edit');
      await w.until('the edit dialog', () => w.harness.exists({ text: 'Edit wheel' }));
    };
    await openEdit();
    expect([w.harness.findByKey('wheel-name').wire.value, w.harness.findByKey('wheel-calibration').wire.value]).toEqual(['W0', '300.0']);
    await w.harness.enterText('wheel-name', '');
    await w.harness.tap('wheel-check');
    await w.until('the dialog closed', () => !w.harness.exists({ key: 'custom-wheel-dialog' }));
    expect(messageTexts(w)).toContain('Wheel not saved: Enter a wheel name.');

    await openEdit();
    // Two of the three locks are off here, so the delete tap must have no effect.
    await w.harness.tap('wheel-lock-name');
    await w.harness.tap('wheel-lock-calibration');
    await w.harness.tap('wheel-delete');
    await settle(w);
    expect(w.harness.exists({ key: 'custom-wheel-dialog' })).toBe(true);
    await w.harness.tap('wheel-lock-distance');
    await w.harness.tap('wheel-delete');
    // With W0 gone the selection moves to the remaining wheel.
    await w.until('W0 removed', () => !w.harness.exists({ key: 'custom-wheel-dialog' }) && shown(w) === 'W1');

    await openEdit();
    // The locks are on again in a newly opened dialog, so all three have to be tapped once more.
    for (const k of ['name', 'calibration', 'distance']) await w.harness.tap(`wheel-lock-${k}`);
    await w.harness.tap('wheel-delete');
    await w.until('the dialog closed', () => !w.harness.exists({ key: 'custom-wheel-dialog' }));
    expect(messageTexts(w)).toContain('Wheel not deleted: The last wheel cannot be deleted.');
    expect(shown(w)).toBe('W1');
  }, 60_000);
});
