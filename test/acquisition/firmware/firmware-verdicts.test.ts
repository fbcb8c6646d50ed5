/*
 * Checks the functions that turn what is known after an update into a verdict of phase, title and
 * text. They take plain values, namely the firmware now, the firmware before, whether a restart
 * was seen and the file's version, so no clock or unit is needed. firmwareVerdict judges one
 * receiver and firmwareVerdictFor a map of receiver to version; the one-receiver cases run through
 * both, apart from firmware 0. The last cases cover the wording of receiver names and version
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { firmwareVerdict, firmwareVerdictFor, firmwareVersionText, receiversNamed } from '../../../src/acquisition/firmware/firmware-verdicts';

/**
 * Usual roles in the tables: A is the version before, B the file's, and C neither.
 */
const A = 0x49012800;
const B = 0x49012900;
const C = 0x49013000;

/**
 * Turns the phase to text, so the rows can give it as a plain string, and makes a tuple that
 * toEqual compares in one go.
 */
const judged = (v: { phase: unknown; title: string; text: string }): [string, string, string] => [String(v.phase), v.title, v.text];

describe('the verdict for one receiver', () => {
  // Columns after the name: firmware now, firmware before, restart seen, file version, then the
  // expected verdict. Going from A to the file's B is done even with no restart seen. From B to B
  // the restart decides: seen is done, not seen is not confirmed, and without a file version it is
  // not confirmed even when seen. A version of 0 now is treated as not known, like null.
  it.each([
    ['no firmware now', null, A, true, B, 'done', 'Connected again', 'The unit connected again, but did not say which firmware it runs. It shows in the unit information.'],
    ['firmware 0 now', 0, A, true, B, 'done', 'Connected again', 'The unit connected again, but did not say which firmware it runs. It shows in the unit information.'],
    ['a third version', C, A, true, B, 'failed', 'Another version',
      "The unit now runs firmware 49013000 (it ran 49012800), not 49012900, the version the file's name and contents give. Check the file before updating again."],
    ['back on the old version', A, A, true, B, 'failed', 'Not updated',
      "The unit is back on firmware 49012800, not 49012900, the file's version, so it has not taken the new firmware, and runs what it ran before. Try again."],
    ['not on the file, nothing before', A, null, true, B, 'failed', 'Not updated',
      "The unit is back on firmware 49012800, not 49012900, the file's version, so it has not taken the new firmware. Try again."],
    ['the file\'s version', B, A, false, B, 'done', 'Firmware updated', 'The unit now runs firmware 49012900 (it ran 49012800).'],
    ['a new version, no file version', B, A, false, null, 'done', 'Firmware updated', 'The unit now runs firmware 49012900 (it ran 49012800).'],
    ['nothing before, restart seen', B, null, true, null, 'done', 'The unit restarted', 'The unit runs firmware 49012900.'],
    ['nothing before, restart not seen', B, null, false, B, 'done', 'Connected again', 'The unit runs firmware 49012900.'],
    ['the same version, restart seen', B, B, true, B, 'done', 'Back on the same version',
      "The unit went quiet and came back as it does when it restarts, and runs firmware 49012900 - the file's version, and the one it ran before. A new build that keeps the number cannot be told apart from the old one by it."],
    ['the same version, file unreadable', B, B, true, null, 'failed', 'Not confirmed',
      'The unit is back on firmware 49012900, the version it ran. The version in the file could not be read, so Sondeline II cannot tell whether the unit took it.'],
    ['the same version, restart not seen', B, B, false, B, 'failed', 'Not confirmed',
      'The unit is back on firmware 49012900, the version it ran, and was not seen to restart, so it has most likely not taken the new firmware. Try again.'],
  ] as const)('%s', (_what, now, before, seen, file, phase, title, text) => {
    expect(judged(firmwareVerdict(now, before, seen, file))).toEqual([phase, title, text]);
    // A one-receiver map gives the same verdict.
    const map = (id: number | null): Map<number, number> => (id === null ? new Map() : new Map([[7, id]]));
    // Receiver 7 is the key on both sides, so it counts as the same receiver. Firmware 0 is left
    // to the single function, because map leaves out null alone: 0 would become an entry for
    // receiver 7 and not an empty map.
    if (now !== 0) expect(judged(firmwareVerdictFor(map(now), map(before), seen, file))).toEqual([phase, title, text]);
  });
});

describe('the verdict for an array of three', () => {
  const before = new Map([[11, A], [12, A], [13, A]]);
  // Which receivers are present comes before which versions they run: with 12 missing the verdict
  // is a failure although 11 and 13 run B, and 14, absent from before, makes it partly updated
  // although 11 to 13 run B. With no file version the change itself counts: a move to B, C and B
  // is done, and the text gives each version once. With the three still on A and B in the file,
  // the restart alters the title but not the text.
  it.each([
    ['one receiver missing', [[11, B], [13, B]], true, B, 'failed', 'Not every receiver is back',
      'Receiver 12 did not connect again. Switch the unit off and on and connect to it: the firmware each receiver runs shows in the unit information.'],
    ['a fourth appearing', [[11, B], [12, B], [13, B], [14, C]], true, B, 'failed', 'Partly updated',
      'Receiver 14 was not connected when the update began, so it was not sent the file, and runs 49013000. Update the unit again with every receiver connected.'],
    ['two more appearing on one version', [[11, B], [12, B], [13, B], [14, C], [15, C]], true, B, 'failed', 'Partly updated',
      'Receivers 14 and 15 were not connected when the update began, so they were not sent the file, and run 49013000. Update the unit again with every receiver connected.'],
    ['every receiver on the file\'s version', [[11, B], [12, B], [13, B]], true, B, 'done', 'Firmware updated',
      'Every receiver now runs firmware 49012900 (they ran 49012800).'],
    ['two of three on the file\'s version', [[11, B], [12, A], [13, B]], true, B, 'failed', 'Partly updated',
      'Receivers 11 and 13 now run firmware 49012900; receiver 12 runs 49012800. Update the unit again, so that every receiver runs the same.'],
    ['every receiver on another version', [[11, C], [12, C], [13, C]], true, B, 'failed', 'Another version',
      "The receivers now run firmware 49013000, not 49012900, the version the file's name and contents give. Check the file before updating again."],
    ['none changed, not on the file, restart seen', [[11, A], [12, A], [13, A]], true, B, 'failed', 'Not updated',
      "No receiver changed firmware: receivers 11, 12 and 13 run 49012800, not 49012900, the file's version. Update the unit again."],
    ['none changed, restart not seen', [[11, A], [12, A], [13, A]], false, B, 'failed', 'Not confirmed',
      "No receiver changed firmware: receivers 11, 12 and 13 run 49012800, not 49012900, the file's version. Update the unit again."],
    ['no file version, every one changed', [[11, B], [12, C], [13, B]], true, null, 'done', 'Firmware updated',
      'Every receiver now runs firmware 49012900, 49013000 (they ran 49012800).'],
    ['no file version, none changed', [[11, A], [12, A], [13, A]], true, null, 'failed', 'Not confirmed',
      'The receivers are back on firmware 49012800, the version they ran. The version in the file could not be read, so Sondeline II cannot tell whether they took it.'],
    ['no file version, one changed', [[11, A], [12, B], [13, A]], true, null, 'failed', 'Partly updated',
      'Receiver 12 changed firmware; receivers 11 and 13 still run 49012800. Update the unit again, so that every receiver runs the same.'],
  ] as const)('%s', (_what, now, seen, file, phase, title, text) => {
    // The rows are constant tuples of different lengths, so they are widened to a list of pairs
    // before they fill a map.
    expect(judged(firmwareVerdictFor(new Map(now as ReadonlyArray<readonly [number, number]>), before, seen, file))).toEqual([phase, title, text]);
  });

  it('tells a same-version return by whether the restart was seen, and names receivers already on the file', () => {
    const onFile = new Map([[11, B], [12, B], [13, B]]);
    // The same map stands for now and before, so no receiver changed and the restart alone decides
    // between these two verdicts.
    expect(judged(firmwareVerdictFor(onFile, onFile, true, B)).slice(0, 2)).toEqual(['done', 'Back on the same version']);
    expect(judged(firmwareVerdictFor(onFile, onFile, false, B))).toEqual([
      'failed', 'Not confirmed',
      'The receivers are back on firmware 49012900, the version they ran, and the unit was not seen to restart, so it has most likely not taken the new firmware. Try again.',
    ]);
    // Receiver 11 ran the file's version already, so it did not change either, but it is named
    // apart from 12 and 13, which are not on it.
    const mixed = new Map([[11, B], [12, A], [13, A]]);
    expect(firmwareVerdictFor(mixed, mixed, true, B).text).toBe(
      "No receiver changed firmware: receivers 12 and 13 run 49012800, not 49012900, the file's version. Receiver 11 runs 49012900, as before. Update the unit again.",
    );
  });
});

describe('names and versions', () => {
  it('names receivers and writes versions in lower-case hexadecimal', () => {
    expect([receiversNamed([5]), receiversNamed([5, 6]), receiversNamed([5, 6, 7], { lower: true })]).toEqual([
      'Receiver 5', 'Receivers 5 and 6', 'receivers 5, 6 and 7',
    ]);
    // The number is written as unsigned 32 bits without leading zeros: ab0 stays three digits, and
    // -1 gives ffffffff and not a minus sign.
    expect([firmwareVersionText(0xab0), firmwareVersionText(0xfffffffe), firmwareVersionText(-1), firmwareVersionText(null)]).toEqual([
      'ab0', 'fffffffe', 'ffffffff', 'unknown',
    ]);
  });
});
