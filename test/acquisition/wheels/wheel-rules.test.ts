/*
 * Pins down the rules the wheel code builds on: which wheels each product gets by default, when
 * two wheels count as the same, what the project-only controller accepts, how a choice is
 * remembered and how a calibration is written as text. The groups are independent of each other,
 * and only the remembered wheel touches the disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Wheel, WheelEquality } from '../../../src/core/domain/wheel';
import { GprUnitProductName as P } from '../../../src/core/domain/gpr-unit-product-name';
import { float32Text } from '../../../src/core/numbers';
import { PreferencesStore } from '../../../src/platform/preferences-store';
import { ProjectOnlyWheelController } from '../../../src/acquisition/wheels/project-only-wheel-controller';
import { WheelConstants } from '../../../src/acquisition/wheels/wheel-constants';
import { WheelSelectionMemory } from '../../../src/acquisition/wheels/wheel-selection-memory';

const names = (wheels: readonly Wheel[]) => wheels.map((w) => `${w.name} ${w.calibration}`);

describe('the built-in wheels', () => {
  // Order is part of the rule, since the lists are compared as arrays: the Brenvo 640 has the same
  // two wheels as the start of the other Brenvo lists, but the other way round. An unknown product
  // still gets two wheels, so its list is not empty.
  it.each([
    [[P.quillonPlus, P.quillon, P.varlin19, P.varlin170, P.unknown], ['Belt Drive Cart 306.8', 'Direct Drive Cart 322.32']],
    [[P.zev, P.jom, P.jomGps], ['Wheel 150 mm 637.9']],
    [[P.brenvo5090, P.brenvo2870], ['Wheel 150 mm 637.9', 'Wheel 250 mm 382', 'Belt Drive Cart 306.8', 'Direct Drive Cart 322.32']],
    [[P.brenvo640], ['Wheel 250 mm 382', 'Wheel 150 mm 637.9']],
    [[P.varlin55, P.varlin90], ['Push Cart (3-Wheel) 320', 'Push Cart (4-Wheel) 2899.7']],
    [[P.quillon3d], ['Direct Drive Cart 322.32']],
  ])('%j default to %j', (products, expected) => {
    for (const product of products) expect(names(WheelConstants.fromProductName(product))).toEqual(expected);
  });

  // Ids tell objects apart, not wheels. Equality goes by name and calibration, so code that
  // matches wheels by id would miss a default made by another call.
  it('are new objects with fresh ids at every call, yet the same wheels', () => {
    const [a, b] = [WheelConstants.fromProductName(P.quillon), WheelConstants.fromProductName(P.quillon)];
    expect(a.map((w) => w.id)).not.toEqual(b.map((w) => w.id));
    expect(a.every((w, i) => WheelEquality.isEqualTo(w, b[i]))).toBe(true);
    expect(WheelConstants.emptyWheel).toMatchObject({ name: 'New Wheel', calibration: 0 });
  });

  // Calibrations may differ slightly: 0.004 either way from 637.9 is still the same wheel, while
  // 637.91, about 0.01 off, is another one.
  it.each([
    [637.904, true],
    [637.91, false],
    [637.9 - 0.004, true],
  ])('take "Wheel 150 mm" at %d as the default one: %s', (calibration, same) => {
    expect(WheelEquality.isEqualTo(new Wheel({ name: 'Wheel 150 mm', calibration }), WheelConstants.wheel150mm)).toBe(same);
  });
});

describe('the project-only controller', () => {
  // A usable wheel needs both a name and a calibration above 0. addWheel() does not refuse the
  // others, so callers have to ask hasUsableWheel.
  it.each([
    ['', 500, false],
    ['Belt Drive Cart', 0, false],
    ['Unknown', -3, false],
    ['Belt Drive Cart', 306.8, true],
  ])('counts %j at %d as usable: %s', async (name, calibration, usable) => {
    const c = new ProjectOnlyWheelController();
    await c.addWheel(new Wheel({ name, calibration }));
    expect(c.hasUsableWheel).toBe(usable);
  });

  it('starts on "Unknown" at 0, takes the wheel it is given and keeps the defaults', async () => {
    const c = new ProjectOnlyWheelController();
    expect(c.selectedWheel).toMatchObject({ name: 'Unknown', calibration: 0 });
    expect(c.hasUsableWheel).toBe(false);
    let heard = 0;
    c.addListener(() => heard++);
    const belt = WheelConstants.beltDriveCart;
    expect((await c.addWheel(belt)).isOk).toBe(true);
    expect(c.wheels).toEqual([belt]);
    // The given object itself is kept, not a copy, and it is the whole list.
    expect(c.wheels[0]).toBe(belt);
    const direct = WheelConstants.directDriveCart;
    // The list has one wheel, so index 5 is outside it; the wheel becomes the selection all the
    // same.
    await c.updateWheel(5, direct);
    expect(c.selectedWheel).toBe(direct);
    // The calls run in this order, and the last one decides the selection checked next. The
    // project's wheel is taken whatever its product is.
    for (const r of [await c.restoreDefaultWheels(), await c.saveWheelsToUnit(), await c.selectProjectWheel(belt, P.jom)]) expect(r.isOk).toBe(true);
    expect(c.selectedWheel).toBe(belt);
    // None of these changes reaches a listener, so code using this controller cannot rely on being
    // told.
    expect(heard).toBe(0);
    // Not supported here: the promise rejects instead of giving a failed Result.
    await expect(c.removeWheel(belt)).rejects.toThrow(/not implemented/);
  });
});

describe('the remembered wheel', () => {
  function store(): PreferencesStore {
    const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'prefs-'));
    return PreferencesStore.openFile(path.join(dir, 'preferences.json'));
  }

  it('is kept per product under its two keys and read back as a new wheel', async () => {
    const prefs = store();
    // The memory takes a promise of the store here and the store itself in the next test; both
    // forms have to work.
    const memory = new WheelSelectionMemory(Promise.resolve(prefs));
    const wheel = WheelConstants.pushCart3Wheel;
    await memory.remember(P.varlin55, wheel);
    expect(prefs.getString('selectedWheelName_varlin55')).toBe('Push Cart (3-Wheel)');
    expect(prefs.getDouble('selectedWheelCalibration_varlin55')).toBe(320);
    const back = await memory.recall(P.varlin55);
    expect(back).toMatchObject({ name: 'Push Cart (3-Wheel)', calibration: 320 });
    // Only name and calibration are stored, so the wheel read back has a new id and must be
    // matched to a list by its values.
    expect(back?.id).not.toBe(wheel.id);
    expect(await memory.recall(P.varlin90)).toBeNull();
  });

  it('is nothing when only one of its keys is stored', async () => {
    const prefs = store();
    // One product gets only the name and the other only the calibration, so each half is tried
    // alone; half an entry must not yield a wheel with made-up values.
    await prefs.setString('selectedWheelName_quillon3d', 'Direct Drive Cart');
    await prefs.setDouble('selectedWheelCalibration_varlin90', 320);
    const memory = new WheelSelectionMemory(prefs);
    expect(await memory.recall(P.quillon3d)).toBeNull();
    expect(await memory.recall(P.varlin90)).toBeNull();
  });
});

describe('calibration texts', () => {
  // Stored as a float32, 306.8 is really 306.79998779296875. The text is the shortest one that
  // leads back to the same float32, so "306.8" appears again. Whole numbers get ".0".
  it.each([
    [Math.fround(306.8), '306.8'],
    [Math.fround(322.32), '322.32'],
    [Math.fround(2899.7), '2899.7'],
    [382, '382.0'],
    [306.8, '306.8'],
    // A double that is no float32 keeps every digit it needs.
    [1234.56789012, '1234.56789012'],
    [0, '0.0'],
  ])('%d reads %s', (x, text) => {
    expect(float32Text(x)).toBe(text);
  });
});
