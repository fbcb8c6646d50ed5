/*
 * Checks the shared path of a setting that lives on the unit, the number format used in its log
 * text, and the painting of the slider thumb. applyUnitSideChange either keeps a value for the
 * next project or sends it and applies it once accepted, and the tests compare the exact order of
 * its callbacks.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../../src/platform/ui/canvas';
import { BigSliderThumb } from '../../../src/screens/settings_page/big-slider-thumb';
import type { ConnectionState } from '../../../src/acquisition/connection-state';
import { applyUnitSideChange, plainNumber } from '../../../src/screens/settings_page/unit-side-field';
import { Result } from '../../../src/unit-link/result';

/**
 * Callbacks and connection methods write into one list, so their order is tested as well as their
 * presence.
 */
function connection(projectLoaded: boolean) {
  const calls: string[] = [];
  const c = {
    settingsAreForNextProject: projectLoaded,
    keptForNextProject: (what: string) => calls.push(`kept: ${what}`),
    unitChangedInSettings: (what: string) => calls.push(`changed: ${what}`),
  };
  return { c: c as unknown as ConnectionState, calls };
}

describe('a unit-side field', () => {
  // Columns are name, project loaded, answer of the unit, expected return value and expected
  // calls. With a project loaded the answer is not consulted, since send is not called.
  const cases: Array<[string, boolean, Result, boolean, string[]]> = [
    ['a loaded project keeps it for the next one and sends nothing', true, Result.ok(), true, ['keep', 'kept: the sample count set to 512']],
    ['no project: sent, and taken by both copies on success', false, Result.ok(), true, ['send', 'accepted', 'changed: the sample count']],
    ['no project: a refused command changes nothing', false, Result.failure('refused'), false, ['send']],
  ];
  it.each(cases)('%s', async (_name, loaded, answer, holds, expected) => {
    const { c, calls } = connection(loaded);
    const ok = await applyUnitSideChange(c, {
      keptText: `the sample count set to ${plainNumber(512)}`,
      keep: () => calls.push('keep'),
      // The comma expression records the call, then returns the prepared answer.
      send: async () => (calls.push('send'), answer),
      accepted: () => calls.push('accepted'),
      settingName: 'the sample count',
    });
    expect(ok).toBe(holds);
    expect(calls).toEqual(expected);
  });

  it('writes reals with their fraction and counts plainly', () => {
    // The second argument marks a real number, which keeps a fraction even when whole: 1 becomes
    // "1.0".
    expect([plainNumber(0.05, true), plainNumber(1, true), plainNumber(16)]).toEqual(['0.05', '1.0', '16']);
  });
});

describe('the settings slider thumb', () => {
  it('paints a blue disc under a white one 3 px smaller, centred on the thumb', () => {
    const c = new RecordingCanvas();
    // Blue must be painted first, or it would cover the white disc; the radii are 36 and 36 - 3 =
    // 33.
    new BigSliderThumb(36).paintAt(c, 50, 40);
    const arcs = c.commands.filter((x) => x[0] === 'arc').map((x) => x.slice(1, 4));
    const fills = c.commands.filter((x) => x[0] === 'set' && x[1] === 'fillStyle').map((x) => String(x[2]).toLowerCase());
    expect(arcs).toEqual([[50, 40, 36], [50, 40, 33]]);
    expect(fills).toEqual(['#003974', '#ffffff']);
  });
});
