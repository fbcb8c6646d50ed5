/*
 * Runs FileWheelController against a real wheels file in a temporary folder, with a small object
 * in the unit's place that records the trigger commands it gets. A test builds its controller with
 * make() on the shared file, log and preferences, starts it with initialize(), then adds, changes
 * or selects wheels. The outcome is read back from the controller's list and selection, the text
 * of the file, the log lines and the commands sent. Where a test makes a second controller, both
 * work on the same file and preferences.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { GprUnitProductName as P } from '../../../src/core/domain/gpr-unit-product-name';
import { Wheel } from '../../../src/core/domain/wheel';
import { PreferencesStore } from '../../../src/platform/preferences-store';
import { GprUnitIds } from '../../../src/unit-link/gpr-unit-ids';
import { Result } from '../../../src/unit-link/result';
import { FileWheelController } from '../../../src/acquisition/wheels/file-wheel-controller';
import { WheelSelectionMemory } from '../../../src/acquisition/wheels/wheel-selection-memory';
import { recordingLog, wheelLine, wheelsPath } from './wheel-fixture';

let file: string;
let log: ReturnType<typeof recordingLog>;
let prefs: PreferencesStore;

// wheelsPath() makes a new folder at each call, so no test sees the wheels of another. The
// preferences sit in that same folder, so the remembered choice starts empty too.
beforeEach(() => {
  file = wheelsPath();
  log = recordingLog();
  prefs = PreferencesStore.openFile(path.join(path.dirname(file), 'preferences.json'));
});

/**
 * Gives a controller that has not started yet, the unit it talks to and the commands that unit
 * received. The unit stays changeable: a test sets unit.unitIds to null to detach it, or
 * unit.answer to make later commands fail. With the default intervals a wheel of 320 ticks/m
 * triggers every 320 × 0.05 = 16 ticks.
 */
function make(product: P | null, intervals = { distanceInterval: 0.05, timeInterval: 0 }) {
  const sent: Array<[number, number]> = [];
  const unit = {
    unitIds: product === null ? null : new GprUnitIds({ product }),
    answer: Result.ok(),
    // The answer is looked up at the time of the call, so assigning unit.answer affects the next
    // command. A command is recorded even when it is then refused.
    async cmdSetTriggerConditions(ticks: number, ms: number) {
      sent.push([ticks, ms]);
      return unit.answer;
    },
  };
  const controller = new FileWheelController(unit, intervals, new WheelSelectionMemory(prefs), { path: file, logger: log });
  return { controller, unit, sent };
}

const listOf = (c: FileWheelController) => c.wheels.map((w) => `${w.name} ${w.calibration}`);
/**
 * The file ends in a line break, which split() turns into a last empty string; the filter drops it
 * so that at(-1) is the last wheel.
 */
const fileLines = () => fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
/**
 * The closing bracket in the prefix keeps "[Wheel File]" lines out; only the line that explains
 * the starting wheel is wanted.
 */
const startLine = () => log.lines.find((l) => l.startsWith('info [Wheel] '));

describe('starting the wheels-file controller', () => {
  it('writes the two push carts to a new file for a Varlin 550 and starts on the four-wheel one', async () => {
    const { controller, sent } = make(P.varlin55);
    await controller.initialize();
    // The ids of built-in wheels are made afresh, so the expected lines take them from the
    // controller. Calibrations are typed out because the file writes a whole number with a
    // decimal, 320 as "320.0".
    expect(fileLines()).toEqual(['Version:3', ...controller.wheels.map((w) => wheelLine(w.id, w.name, w.calibration === 320 ? '320.0' : '2899.7', 'varlin55'))]);
    expect(listOf(controller)).toEqual(['Push Cart (3-Wheel) 320', 'Push Cart (4-Wheel) 2899.7']);
    expect(controller.selectedWheel).toBe(controller.wheels[1]);
    expect(controller.product).toBe(P.varlin55);
    expect(log.lines).toEqual([
      `debug [Wheel File] No Version:3 wheel list at ${file} (missing)`,
      `info [Wheel File] Wrote 2 varlin55 wheels to a new ${file}`,
      'info [Wheel] Varlin 550 starts on Push Cart (4-Wheel) (2899.7 ticks/m), the default; the list holds its own varlin55 wheels only: Push Cart (3-Wheel) 320.0, Push Cart (4-Wheel) 2899.7',
    ]);
    // Starting sends nothing to the unit.
    expect(sent).toEqual([]);
  });

  // The rows follow the order of preference: a remembered wheel that is still listed, then the
  // product's default, then the first wheel of its own. In the first row 410.003 was remembered
  // and 410 is listed; the 0.003 between them still counts as the same wheel. In the last row the
  // only line belongs to another product, so the Quillon 3D gets its built-in wheel.
  it.each([
    ['a remembered listed wheel', P.varlin55, [wheelLine('c1', 'Custom', '410', 'varlin55')], ['Custom', 410.003], 'Custom', "the operator's last choice"],
    ['a remembered wheel the list lacks', P.varlin90, [], ['Gone', 100], 'Push Cart (4-Wheel)', 'the default'],
    ['a Varlin 190 with its defaults listed', P.varlin19, [wheelLine('d1', 'Direct Drive Cart', '322.32', 'varlin19')], null, 'Direct Drive Cart', 'the generic default, not confirmed for this product'],
    ['a Varlin 190 with wheels of its own only', P.varlin19, [wheelLine('c1', 'Custom', '100', 'varlin19')], null, 'Custom', 'the first of its wheels'],
    ['a Quillon 3D with another unit in the file', P.quillon3d, [wheelLine('v1', 'Custom', '100', 'varlin19')], null, 'Direct Drive Cart', 'the default'],
  ])('starts with %s on the right wheel for the right reason', async (_what, product, lines, remembered, name, reason) => {
    fs.writeFileSync(file, ['Version:3', ...lines].join('\n') + '\n');
    // Must happen before initialize(), which picks the starting wheel from what is remembered.
    if (remembered) await new WheelSelectionMemory(prefs).remember(product, new Wheel({ name: remembered[0] as string, calibration: remembered[1] as number }));
    const { controller } = make(product);
    await controller.initialize();
    expect(controller.selectedWheel.name).toBe(name);
    // toContain compares by identity, so the selection has to be the list's own object and not the
    // copy read back from the preferences.
    expect(controller.wheels).toContain(controller.selectedWheel);
    expect(startLine()).toContain(`starts on ${name} (`);
    expect(startLine()).toContain(`, ${reason}; the list holds its own ${product.name} wheels only: `);
  });

  it("puts a Varlin 550's missing default back at every connection but leaves a Varlin 190's own list alone", async () => {
    // The Varlin 550 lacks only its 4-wheel cart, which is added behind its own wheels; the
    // 3-wheel cart already there is not doubled. The Varlin 190 line shares the file and must stay
    // out of the first list.
    const own = [wheelLine('c1', 'Custom', '410.0', 'varlin55'), wheelLine('p3', 'Push Cart (3-Wheel)', '320.0', 'varlin55'), wheelLine('c9', 'Mine', '99.0', 'varlin19')];
    fs.writeFileSync(file, ['Version:3', ...own].join('\n') + '\n');
    const { controller } = make(P.varlin55);
    await controller.initialize();
    expect(listOf(controller)).toEqual(['Custom 410', 'Push Cart (3-Wheel) 320', 'Push Cart (4-Wheel) 2899.7']);
    // Taken after the Varlin 550 has saved, so the comparison below shows whether starting the
    // Varlin 190 alone rewrites anything.
    const before = fs.readFileSync(file, 'utf8');
    const varlin19 = make(P.varlin19).controller;
    await varlin19.initialize();
    expect(listOf(varlin19)).toEqual(['Mine 99']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('works on the defaults in memory when the file cannot be read, and never writes over it', async () => {
    // A folder at the file's path exists but cannot be read as a file, which is a different case
    // from a file that is not there.
    fs.mkdirSync(file);
    const { controller } = make(P.varlin90);
    await controller.initialize();
    expect(controller.selectedWheel.name).toBe('Push Cart (4-Wheel)');
    // The change counts as done in memory although saving fails; the failure shows up in the log
    // only.
    expect((await controller.addWheel(new Wheel({ name: 'Extra', calibration: 5 }))).isOk).toBe(true);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    // One error comes from saving the defaults at the start, the other from adding the wheel.
    expect(log.lines.filter((l) => l.startsWith('error [Wheel File] Did not save the varlin90 wheels'))).toHaveLength(2);
  });

  it('lets an operation made while it starts wait for the file to be read', async () => {
    const { controller } = make(P.varlin55);
    const starting = controller.initialize();
    // Called while initialize() is still pending. Had the add run first, reading the file could
    // have replaced the list and lost the wheel; instead it lands behind the two defaults and is
    // selected.
    const added = controller.addWheel(new Wheel({ id: 'mine', name: 'Mine', calibration: 123.4 }));
    await Promise.all([starting, added]);
    expect(listOf(controller)).toEqual(['Push Cart (3-Wheel) 320', 'Push Cart (4-Wheel) 2899.7', 'Mine 123.4']);
    expect(fileLines().at(-1)).toBe(wheelLine('mine', 'Mine', '123.4', 'varlin55'));
    expect(controller.selectedWheel.name).toBe('Mine');
  });
});

describe('changing the wheels of the file', () => {
  it('adds, updates and removes wheels, saving each change and telling the listeners', async () => {
    const { controller, sent } = make(P.varlin55);
    await controller.initialize();
    let heard = 0;
    // Added after the start, so the count covers only the changes made below.
    const sub = controller.addListener(() => heard++);

    // Tabs separate the columns and line breaks separate the wheels, so a name holding either
    // would break the file. They become spaces and the ends are trimmed: " Big\twheel\n" is kept
    // as "Big wheel".
    expect((await controller.addWheel(new Wheel({ id: 'tab', name: ' Big\twheel\n', calibration: 500 }))).isOk).toBe(true);
    expect(controller.selectedWheel.name).toBe('Big wheel');
    expect(fileLines().at(-1)).toBe(wheelLine('tab', 'Big wheel', '500.0', 'varlin55'));

    const refused = await controller.addWheel(new Wheel({ name: 'Zero', calibration: 0 }));
    expect(refused.message).toBe('A wheel needs a name and a calibration above 0.');
    // A name of nothing but a tab is empty once trimmed, so it is refused like a calibration of 0,
    // and the list keeps its three wheels.
    expect((await controller.updateWheel(0, new Wheel({ name: '\t', calibration: 5 }))).message).toBe('A wheel needs a name and a calibration above 0.');
    expect(listOf(controller)).toHaveLength(3);

    await controller.updateWheel(2, new Wheel({ id: 'tab', name: 'Bigger wheel', calibration: 501.5 }));
    // An index outside the list changes only the selection.
    await controller.updateWheel(9, new Wheel({ name: 'Loose', calibration: 7 }));
    expect(controller.selectedWheel.name).toBe('Loose');
    expect(fileLines().at(-1)).toBe(wheelLine('tab', 'Bigger wheel', '501.5', 'varlin55'));
    // Adding and updating move the selection without telling the unit; removing a wheel, next,
    // does send a command.
    expect(sent).toEqual([]);

    // The selection was "Loose", which is not listed. After the removal the new first wheel, the
    // 4-wheel cart, is selected: 2899.7 × 0.05 = 144.985 goes out as 144 whole ticks, and the time
    // interval of 0 goes out as 50.
    expect((await controller.removeWheel(controller.wheels[0])).isOk).toBe(true);
    expect(listOf(controller)).toEqual(['Push Cart (4-Wheel) 2899.7', 'Bigger wheel 501.5']);
    expect(fileLines()).toHaveLength(3);
    // The first wheel is selected on the unit.
    expect(sent).toEqual([[144, 50]]);
    expect(controller.selectedWheel).toBe(controller.wheels[0]);
    expect(heard).toBe(5);
    sub.dispose();

    // The listener is disposed, so this removal leaves the count at 5. It also leaves one wheel,
    // which the next call may not remove.
    await controller.removeWheel(controller.wheels[1]);
    expect((await controller.removeWheel(controller.wheels[0])).message).toBe('Cannot remove the last wheel.');
    expect(heard).toBe(5);
  });

  it('sends the trigger in the wheel’s ticks; a refused command keeps the selection and comes back', async () => {
    const { controller, unit, sent } = make(P.quillon3d, { distanceInterval: 0.1, timeInterval: 20 });
    await controller.initialize();
    const listed = controller.wheels[0];
    // This wheel has an id of its own and is 0.001 off, yet it matches the listed one, and the
    // listed object becomes the selection. The command carries 322.32 × 0.1 = 32.232 cut to 32
    // ticks, with the time interval of 20 unchanged.
    expect((await controller.selectWheel(new Wheel({ name: 'Direct Drive Cart', calibration: 322.321 }))).isOk).toBe(true);
    expect(controller.selectedWheel).toBe(listed);
    expect(sent).toEqual([[32, 20]]);
    unit.answer = Result.failure('Master internet address not found.');
    // The selection may move only after the unit has accepted the command, so a refusal leaves the
    // controller and the unit on the same wheel.
    const r = await controller.selectWheel(new Wheel({ name: 'Other', calibration: 1000 }));
    expect([r.isOk, r.message]).toEqual([false, 'Master internet address not found.']);
    expect(controller.selectedWheel).toBe(listed);
    unit.answer = Result.ok();
    // A project's wheel the list lacks is selected as it is.
    const project = new Wheel({ name: 'Project wheel', calibration: 250 });
    await controller.selectWheel(project);
    expect(controller.selectedWheel).toBe(project);
    expect(listOf(controller)).toEqual(['Direct Drive Cart 322.32']);
    unit.unitIds = null;
    expect((await controller.selectWheel(listed)).message).toBe('No GPR unit attached to select a wheel on.');
  });

  it("keeps its wheel for a project of another product and takes the project's wheel otherwise", async () => {
    const { controller, sent } = make(P.varlin55);
    await controller.initialize();
    const before = controller.selectedWheel;
    // Succeeds without doing anything: a project recorded by another product must not change the
    // wheel of the connected unit, and opening it is no error.
    const r = await controller.selectProjectWheel(new Wheel({ name: 'Push Cart (3-Wheel)', calibration: 320 }), P.varlin90);
    expect(r.isOk).toBe(true);
    expect(controller.selectedWheel).toBe(before);
    expect(sent).toEqual([]);
    expect(log.lines.at(-1)).toBe('info [Wheel] Varlin 550 stays on Push Cart (4-Wheel): the project opened was recorded by a Varlin 900 on Push Cart (3-Wheel) (320.0 ticks/m)');
    // A project of an unknown product is treated like one of the connected product. The second
    // round selects the wheel already in use and still sends its command, hence two equal entries
    // below.
    for (const product of [P.unknown, P.varlin55]) {
      await controller.selectProjectWheel(new Wheel({ name: 'Push Cart (3-Wheel)', calibration: 320 }), product);
      expect(controller.selectedWheel).toBe(controller.wheels[0]);
    }
    expect(sent).toEqual([[16, 50], [16, 50]]);
  });

  it('puts the default wheel back and remembers it, for the products whose choice is remembered only', async () => {
    const { controller, sent } = make(P.quillon3d);
    await controller.initialize();
    await controller.addWheel(new Wheel({ name: 'Mine', calibration: 42 }));
    // Adding "Mine" selected it, so this is the name stored; the restore below has to overwrite it
    // in the preferences as well as in the controller.
    await controller.rememberSelectedWheel();
    expect(prefs.getString('selectedWheelName_quillon3d')).toBe('Mine');
    expect((await controller.restoreDefaultWheels({ replaceTable: true, saveToFlash: true })).isOk).toBe(true);
    expect(controller.selectedWheel).toBe(controller.wheels[0]);
    expect([prefs.getString('selectedWheelName_quillon3d'), prefs.getDouble('selectedWheelCalibration_quillon3d')]).toEqual(['Direct Drive Cart', 322.32]);
    expect(log.lines.at(-1)).toBe('info [Wheel] Quillon 3D put back on Direct Drive Cart');
    // A wheel the list lacks is not remembered.
    await controller.rememberWheel(new Wheel({ name: 'Stranger', calibration: 1 }));
    expect(prefs.getString('selectedWheelName_quillon3d')).toBe('Direct Drive Cart');
    expect(sent).toEqual([]);

    // This product takes the other branch: restoring the defaults leaves "Mine" selected, and
    // remembering stores nothing.
    const varlin19 = make(P.varlin19).controller;
    await varlin19.initialize();
    await varlin19.addWheel(new Wheel({ name: 'Mine', calibration: 42 }));
    await varlin19.restoreDefaultWheels();
    await varlin19.rememberSelectedWheel();
    expect(varlin19.selectedWheel.name).toBe('Mine');
    expect(prefs.getString('selectedWheelName_varlin19')).toBeNull();
  });
});
