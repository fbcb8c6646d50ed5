/*
 * Drives the trigger and depth sections of the settings page against a simulated unit and checks
 * two antenna copies: the user's, which the page edits, and the connected one, which follows what
 * the unit accepted. A test opens a world, calls mark, acts on the page, then waits for commands
 * or copies before comparing. What sent and newLines return is counted from the last mark, so
 * marking after the action would lose the evidence. With a project loaded, edits stop at the user
 * copy; without one they go to the unit, and a refusal is handled differently for the sample count
 * than for the other fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitTriggerSource } from '../../../src/core/domain/gpr-unit-trigger-source';
import { UnitSystem } from '../../../src/core/enums';
import { TRIGGER_TIME, TRIGGER_WHEEL } from '../../../tools/unit-simulator/simulated-parameters';
import { openUnitSettings, settle, type SettingsWorld } from './antenna-fixture';
import { withUnitsWhole } from '../../../src/ui-kit/label-breaks';

/**
 * Held outside the tests so that the cleanup can stop the world even when an expectation throws
 * halfway through.
 */
let world: SettingsWorld | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its world was assigned; the reset below
  // keeps a stopped world from being stopped again.
  await world?.stop();
  world = null;
});

// Protocol-0 codes of the Quillon, protocol-1 keys of the Quillon 3D.
const P0 = { samples: 1, source: 5, conditions: 6, bits: 100 };
/**
 * The table has to match the model a test opens: tests with model quillon3d look up P1, the others
 * that count commands look up P0.
 */
const P1 = { samples: 0x1002, source: 0x2001, conditions: 0x2004, bits: 0x1006 };
/**
 * The subject must begin with "the ", because the test cuts the log line at the first "the "
 * before comparing it with this text.
 */
const kept = (subject: string) => `${subject} in Settings, kept for the next new project and not sent to the unit: site is loaded and records with its own`;

/**
 * Items are addressed by position, not by label; in the trigger dropdown position 1 is time. The
 * settle at the end lets a caller check the user copy on its next line.
 */
async function pick(w: SettingsWorld, dropdown: string, index: number): Promise<void> {
  await w.harness.tap(dropdown);
  await w.harness.tap(`${dropdown}-item-${index}`);
  await settle(w);
}

/**
 * Submitting is part of the helper, so a caller gets a committed value and not just text standing
 * in the field.
 */
async function typeInto(w: SettingsWorld, field: string, value: string): Promise<void> {
  await w.harness.enterText(`${field}-field`, value);
  await w.harness.submit(`${field}-field`);
  await settle(w);
}

describe('the trigger section', () => {
  // The unit's own interval decides whether conditions go along with the source. At 0 ms the
  // user's value is sent, or 50 when that is 0 too; at 1 ms the unit already has an interval, so
  // the user's 80 is not sent. The leading 10 in the sent words is the wheelInterval the unit was
  // opened with.
  it.each([
    { unitMs: 0, userMs: 0, sent: [[10, 50]] },
    { unitMs: 0, userMs: 80, sent: [[10, 80]] },
    { unitMs: 1, userMs: 80, sent: [] },
  ])('switching to time on a unit at $unitMs ms (user $userMs ms) sends conditions $sent', async ({ unitMs, userMs, sent }) => {
    // Starting on the wheel makes the pick of time a real change of source.
    const w = (world = await openUnitSettings({ unit: { parameters: { triggerSource: TRIGGER_WHEEL, wheelInterval: 10, timeInterval: unitMs } } }));
    // Set on the user copy after connecting, so that the two copies disagree before the dropdown
    // is touched.
    w.userAntenna.timeInterval = userMs;
    w.mark();
    await pick(w, 'settings-trigger', 1);
    await w.until('the source sent', () => w.sent(P0.source).length === 1);
    // Both copies take the source once the unit answered it and any conditions that go with it.
    await w.until('time on both copies', () => w.connectedAntenna.triggerSource === GprUnitTriggerSource.time);
    // Compared after the wait for both copies, so an empty list means that no conditions were
    // sent, not that they are still on their way.
    expect(w.sent(P0.conditions).map((c) => c.words)).toEqual(sent);
    expect([w.userAntenna.triggerSource, w.connectedAntenna.triggerSource]).toEqual([GprUnitTriggerSource.time, GprUnitTriggerSource.time]);
    // Skipped for the case that sends nothing, where there is no sent interval to compare with.
    if (sent.length) expect([w.userAntenna.timeInterval, w.connectedAntenna.timeInterval]).toEqual([sent[0]![1], sent[0]![1]]);
    // On time the wheel rows go and the interval counts milliseconds.
    expect(w.harness.exists({ text: 'Interval [ms]' })).toBe(true);
    expect(w.harness.exists({ key: 'settings-wheel' })).toBe(false);
  }, 60_000);

  it('with a project loaded every field changes only the "user" copy, sends nothing and writes the kept line', async () => {
    const w = (world = await openUnitSettings({ unit: { parameters: { triggerSource: TRIGGER_WHEEL } } }));
    // The numbers are copied out now because connectedAntenna is read again at the end; keeping a
    // reference to it would compare the object with itself.
    const unitBefore = { source: w.connectedAntenna.triggerSource, distance: w.connectedAntenna.distanceInterval, samples: w.connectedAntenna.samples };
    await w.withProject(async () => {
      w.mark();
      await typeInto(w, 'settings-interval', '7');
      // The field counts centimetres while the copy holds metres: 7 becomes 0.07.
      expect(w.userAntenna.distanceInterval).toBe(0.07);
      await w.harness.tap('settings-data-mode-32');
      await settle(w);
      expect(w.userAntenna.bitsPerSample).toBe(32);
      await pick(w, 'settings-trigger', 1);
      expect(w.userAntenna.triggerSource).toBe(GprUnitTriggerSource.time);
      // The same field now edits milliseconds, because the source was switched to time just
      // before. Typing 120 ahead of that pick would have changed the wheel distance instead.
      await typeInto(w, 'settings-interval', '120');
      expect(w.userAntenna.timeInterval).toBe(120);
      // The filter drops unrelated log lines and the slice drops whatever prefix the logger puts
      // before the subject. The order of the list is the order of the four edits.
      expect(w.newLines().filter((l) => l.includes('kept for the next new project')).map((l) => l.slice(l.indexOf('the ')))).toEqual([
        kept('the wheel interval set to 0.07 m'),
        kept('the bit depth set to 32'),
        kept('the trigger source set to time'),
        kept('the time interval set to 120 ms'),
      ]);
    });
    // Read after withProject has returned, so a command sent late, while the project was being
    // left, would fail the test too.
    expect(w.sent(P0.source, P0.conditions, P0.samples, P0.bits)).toEqual([]);
    expect({ source: w.connectedAntenna.triggerSource, distance: w.connectedAntenna.distanceInterval, samples: w.connectedAntenna.samples }).toEqual(unitBefore);
  }, 60_000);

  it('metric: 2.5 cm is 0.025 m shown as 3.0, plus gives 0.04 m; the wheel line names the ticks at the calibration', async () => {
    // The calibration of 400 ticks per metre makes the tick counts below easy to check. Seven
    // blank entries fill the table up to eight slots.
    const w = (world = await openUnitSettings({
      unit: { parameters: { triggerSource: TRIGGER_WHEEL, wheelIndex: 0, wheels: [{ name: 'Cart 400', calibration: 400 }, ...Array.from({ length: 7 }, () => ({ name: '', calibration: 0 }))] } },
    }));
    w.mark();
    await typeInto(w, 'settings-interval', '2.5');
    await w.until('the conditions', () => w.sent(P0.conditions).length === 1);
    await w.until('the unit copy', () => w.connectedAntenna.distanceInterval === 0.025);
    expect([w.userAntenna.distanceInterval, w.connectedAntenna.distanceInterval]).toEqual([0.025, 0.025]);
    // The stored value keeps the half centimetre, but the field shows whole centimetres with a
    // fixed ".0". The plus button then lands on 4 cm, that is 0.04 m and not 0.035 m.
    expect(w.harness.findByKey('settings-interval-field').wire.value).toBe('3.0');
    await w.harness.tap('settings-interval-plus');
    await w.until('the second conditions', () => w.sent(P0.conditions).length === 2);
    await w.until('the second answer', () => w.connectedAntenna.distanceInterval === 0.04);
    // The first word of the conditions is the distance in ticks: 0.025 m × 400 = 10 and 0.04 m ×
    // 400 = 16.
    expect(w.sent(P0.conditions).map((c) => c.words[0])).toEqual([10, 16]);
    expect(w.userAntenna.distanceInterval).toBe(0.04);
    expect(w.newLines().some((l) => l.endsWith('wheel trigger interval set to 0.04 m (16 ticks at calibration 400.0)'))).toBe(true);

    // The unit system is switched while the page is open, so the label has to change without
    // reopening it.
    w.userSettings.unitSystem = UnitSystem.imperial;
    await w.until('feet', () => w.harness.exists({ text: 'Interval [ft]' }));
    expect(w.harness.exists({ text: 'Interval [ft]' })).toBe(true);
    await typeInto(w, 'settings-interval', '1.00');
    await w.until('the imperial conditions', () => w.sent(P0.conditions).length === 3);
    // One foot is 0.3048 m, which is 121.92 ticks at this calibration. The copy still holds
    // 0.3048, so it keeps the typed distance and is not worked back from whole ticks. The small
    // tolerance allows for floating-point conversion.
    await w.until('the imperial answer', () => Math.abs(w.connectedAntenna.distanceInterval - 0.3048) < 1e-12);
    expect(w.userAntenna.distanceInterval).toBeCloseTo(0.3048, 12);
    expect(w.harness.findByKey('settings-interval-field').wire.value).toBe('1.00');
  }, 60_000);

  it('a refused command changes nothing and the dropdown shows the source in force; a whole part of 0 ms is not taken', async () => {
    const w = (world = await openUnitSettings({ unit: { model: 'quillon3d', serialNumber: 4701, parameters: { triggerSource: TRIGGER_WHEEL, timeInterval: 50 } } }));
    // Sets or lifts the refusal of one command key on all simulated receivers, so that no receiver
    // accepts what another refuses.
    const refuse = (key: number, on: boolean) => w.sim!.receivers.forEach((r) => (on ? r.refusals.set(key, 2) : r.refusals.delete(key)));
    refuse(P1.source, true);
    refuse(P1.conditions, true);
    w.mark();
    await pick(w, 'settings-trigger', 1);
    // The unit link tries a refused command three times.
    await w.until('the refusal', () => w.sent(P1.source).length === 3);
    // The dropdown text is corrected after the last refused try, hence a separate wait before the
    // copies are compared.
    await w.until('the source in force shown again', () => w.harness.findByKey('settings-trigger-text').wire.text === 'Wheel');
    expect([w.userAntenna.triggerSource, w.connectedAntenna.triggerSource]).toEqual([GprUnitTriggerSource.wheel, GprUnitTriggerSource.wheel]);
    expect(w.harness.findByKey('settings-trigger-text').wire.text).toBe('Wheel');
    // The refusal of the conditions stays on. The switch to time still succeeds, because the unit
    // already has 50 ms and needs no conditions, and the interval edits further down then meet the
    // refusal.
    refuse(P1.source, false);
    await pick(w, 'settings-trigger', 1);
    await w.until('time in force', () => w.connectedAntenna.triggerSource === GprUnitTriggerSource.time);

    await settle(w, 300);
    // Taken after the switch has settled; both copies must come back to exactly these numbers.
    const ms = [w.userAntenna.timeInterval, w.connectedAntenna.timeInterval];
    w.mark();
    await typeInto(w, 'settings-interval', '0');
    await w.harness.tap('settings-interval-plus');
    // Three sends are the tries of one refused command, as with the source above.
    await w.until('the refused conditions', () => w.sent(P1.conditions).length === 3);
    await settle(w, 300);
    // A refused interval leaves the user copy alone as well, unlike a refused sample count, which
    // stays on the user copy.
    expect([w.userAntenna.timeInterval, w.connectedAntenna.timeInterval]).toEqual(ms);
    expect(w.harness.findByKey('settings-interval-field').wire.value).toBe(String(ms[0]));
  }, 60_000);

  it('with advanced configuration off only the wheel row is shown, whatever the source', async () => {
    // The source is time on purpose: with advanced configuration on, that source hides the wheel
    // row.
    const w = (world = await openUnitSettings({ advanced: false, unit: { parameters: { triggerSource: TRIGGER_TIME } } }));
    expect(w.harness.exists({ key: 'settings-wheel' })).toBe(true);
    // The second argument of expect names the key in the failure text, since the loop checks four
    // of them on one line.
    for (const k of ['settings-trigger', 'settings-interval', 'settings-measurement-direction', 'settings-data-mode-16']) expect(w.harness.exists({ key: k }), k).toBe(false);
  }, 60_000);
});

describe('the depth section', () => {
  it('five quick presses send one sample count 1 s after the last; leaving within 1 s sends nothing', async () => {
    // A fake clock lets the one-second wait be stepped to the millisecond.
    const w = (world = await openUnitSettings({ fakeClock: true }));
    const fake = w.fake!;
    const start = w.userAntenna.samples;
    w.mark();
    for (let i = 0; i < 5; i++) {
      await w.harness.tap('settings-samples-plus');
      // The presses are 300 ms apart, so the fifth comes 1.2 s after the first. A wait that was
      // not restarted by a later press would have sent too early.
      await fake.advance(300);
    }
    expect(w.userAntenna.samples).toBe(start + 5);
    // The loop already spent 300 ms after the last press, so this reaches 999 ms, and the single
    // millisecond below completes the second.
    await fake.advance(699);
    await settle(w);
    expect(w.sent(P0.samples)).toEqual([]);
    await fake.advance(1);
    await w.until('the sample count', () => w.sent(P0.samples).length === 1);
    await w.until('the unit copy', () => w.connectedAntenna.samples === start + 5);
    // The Quillon's collection samples go along with the count.
    expect(w.sent(P0.samples)[0]!.words).toEqual([1984, start + 5]);

    await w.harness.tap('settings-samples-plus');
    await w.harness.back();
    // Twice the wait, so a send still pending after leaving the page would have gone out. The user
    // copy keeps the sixth press while the unit stays at five.
    await fake.advance(2000);
    await settle(w);
    expect(w.sent(P0.samples)).toHaveLength(1);
    expect([w.userAntenna.samples, w.connectedAntenna.samples]).toEqual([start + 6, start + 5]);
  }, 60_000);

  it('a refused sample count leaves the "user" copy on the new value; a refused bit depth changes nothing', async () => {
    const w = (world = await openUnitSettings({ fakeClock: true, unit: { model: 'quillon3d', serialNumber: 4702 } }));
    // Refusing on each receiver before the first press keeps both commands from being accepted by
    // one of them.
    for (const r of w.sim!.receivers) {
      r.refusals.set(P1.samples, 2);
      r.refusals.set(P1.bits, 2);
    }
    const start = w.connectedAntenna.samples;
    w.mark();
    await w.harness.tap('settings-samples-minus');
    // The count leaves one second after the press, so without this step there would be no refusal
    // to wait for.
    await w.fake!.advance(1000);
    await w.until('the refused count', () => w.sent(P1.samples).length === 3);
    await settle(w, 300);
    // The user copy was changed at the press and is not rolled back, so the two copies now differ
    // by one.
    expect([w.userAntenna.samples, w.connectedAntenna.samples]).toEqual([start - 1, start]);
    await w.harness.tap('settings-data-mode-32');
    await w.until('the refused bits', () => w.sent(P1.bits).length === 3);
    await settle(w, 300);
    // The bit depth reaches the user copy after the unit accepts it, so a refusal leaves both at
    // 16.
    expect([w.userAntenna.bitsPerSample, w.connectedAntenna.bitsPerSample]).toEqual([16, 16]);
  }, 60_000);

  it.each([
    { model: 'zev' as const, boxes: ['HF'] },
    { model: 'quillon' as const, boxes: ['HF', 'LF'] },
    { model: 'brenvo5090' as const, boxes: ['HF', 'LF'] },
  ])('a $model shows the depth boxes $boxes, refreshed by samples, velocity and bit depth', async ({ model, boxes }) => {
    const w = (world = await openUnitSettings({ unit: { model } }));
    expect(['hf', 'lf'].filter((k) => w.harness.exists({ key: `settings-max-depth-${k}` })).map((k) => k.toUpperCase())).toEqual(boxes);
    // Looks the text up afresh on each call, because the number changes after every button press.
    const hf = () => w.harness.all().find((n) => n.type === 'text' && String(n.wire.text).startsWith('HF: '))!.wire.text as string;
    expect(hf()).toMatch(/^HF: \d+\.\d\d $/);
    const seen = [hf()];
    await w.harness.tap('settings-samples-plus');
    await w.pump();
    seen.push(hf());
    await w.harness.tap('settings-soil-velocity-plus');
    await w.pump();
    seen.push(hf());
    // Three different texts mean that both presses changed the shown depth and that the second did
    // not bring back an earlier one.
    expect(new Set(seen).size).toBe(3);
  }, 60_000);

  it('imperial: 100 m/μs is shown as 328 ft/μs and 328 typed back stores 99.97 m/μs', async () => {
    const w = (world = await openUnitSettings());
    w.userSettings.unitSystem = UnitSystem.imperial;
    await settle(w);
    // The label goes through withUnitsWhole because the page's text is compared exactly, including
    // how its unit may break across lines.
    expect(w.harness.exists({ text: withUnitsWhole('Soil velocity [ft/\u03bcs]:') })).toBe(true);
    // 100 / 0.3048 = 328.08, shown without a fraction. Typing 328 back gives 328 × 0.3048 =
    // 99.974, so the round trip does not return to 100.
    expect(w.harness.findByKey('settings-soil-velocity-field').wire.value).toBe('328');
    await typeInto(w, 'settings-soil-velocity', '328');
    expect(w.userSettings.soilVelocity).toBeCloseTo(99.97, 2);
    expect(w.userSettings.newProjectSoilVelocity).toBeCloseTo(99.97, 2);
    expect(w.harness.exists({ text: 'Max depth [ft]:' })).toBe(true);
  }, 60_000);

  it('tapping the bit depth shown sends it again and both copies follow', async () => {
    const w = (world = await openUnitSettings());
    w.mark();
    await w.harness.tap('settings-data-mode-16');
    // Waiting for one send before the next tap keeps the repeated taps apart in the count.
    await w.until('the first send', () => w.sent(P0.bits).length === 1);
    await w.harness.tap('settings-data-mode-16');
    await w.until('the second send', () => w.sent(P0.bits).length === 2);
    await w.harness.tap('settings-data-mode-32');
    await w.until('32 bits on both copies', () => w.connectedAntenna.bitsPerSample === 32 && w.userAntenna.bitsPerSample === 32);
    // The bit depth is the second word of the command; the repeated 16 shows that an unchanged
    // choice is not skipped.
    expect(w.sent(P0.bits).map((c) => c.words[1])).toEqual([16, 16, 32]);
  }, 60_000);
});
