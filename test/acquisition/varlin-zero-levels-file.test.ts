/*
 * Checks the JSON file of accepted zero levels on a real file system, then the date-time parser
 * the same module exports. Before a test, a new temporary directory, an empty log and a pinned
 * clock are set up, and `store()` opens a store on the path that is current at that moment. Stores
 * made within one test therefore share a file but no memory, so what one saves can be checked
 * through the load of another. Damaged input is written straight to the file with `entry`, going
 * round the checks that `accept` makes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArrayIdentity, parseIsoDateTime, VarlinZeroLevelsFile } from '../../src/acquisition/varlin-zero-levels-file';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { Clock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { GprArrayInformation } from '../../src/unit-link/unit-records';
import { createArray } from './array-information-fixture';

let dir = '';
let file = '';
let log: string[] = [];
/**
 * The first argument is dropped, so expected lines hold only level and message. `log` is looked up
 * at the time of the call, which lets this one logger follow the new array set before each test.
 */
const logger = {
  logInfo: (_c: string, m: string) => log.push(`INFO ${m}`),
  logWarning: (_c: string, m: string) => log.push(`WARN ${m}`),
};

/**
 * Gives a store that has not loaded yet: a test that puts content in the file must call `load()`
 * before it looks at entries.
 */
function store(): VarlinZeroLevelsFile {
  return new VarlinZeroLevelsFile({ path: file, logger });
}

/**
 * Levels and acceptance are typed `unknown` so that tests can store values the format forbids,
 * such as text or a fraction.
 */
function entry(receivers: number[], positions: number[], levels: unknown[], accepted: unknown = '2026-05-03T09:15:00.250'): object {
  return { receivers, signalPositions: positions, zeroLevels: levels, accepted };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT ?? '/tmp', 'zl-'));
  file = path.join(dir, 'varlin_zero_levels.json');
  log = [];
  // Months count from 0, so 4 is May. The date is built in local time, which is why the zoneless
  // text 2026-05-03T09:15:00.250 is expected whatever time zone the tests run in.
  FakeClock.install(new Date(2026, 4, 3, 9, 15, 0, 250).getTime());
});

afterEach(() => {
  ServiceLocator.unregister(Clock);
});

describe('VarlinZeroLevelsFile', () => {
  it('writes the members in order, pretty-printed, and reads back what it wrote', async () => {
    const s = store();
    const info = createArray({ positions: [100, 101, 102, 103] });
    await s.accept(ArrayIdentity.of(info), [40, 41, 38, 40], { note: 'transmitters firing 0:45' });
    // The whole text is compared, so member order, the indentation of two spaces and the absence
    // of a final newline are all fixed here. The note passed to `accept` shows up in the log line
    // but not in the file.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '{',
        '  "arrays": [',
        '    {',
        '      "receivers": [',
        '        1201,',
        '        1202',
        '      ],',
        '      "signalPositions": [',
        '        100,',
        '        101,',
        '        102,',
        '        103',
        '      ],',
        '      "zeroLevels": [',
        '        40,',
        '        41,',
        '        38,',
        '        40',
        '      ],',
        '      "accepted": "2026-05-03T09:15:00.250"',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    expect(log).toEqual(['INFO accepted for receivers 1201, 1202: 40 41 38 40; transmitters firing 0:45']);
    // A second store has nothing in memory, so the levels it gives can only come from the file.
    const again = store();
    await again.load();
    expect(again.damaged).toBe(false);
    expect(again.zeroLevelsFor(info)).toEqual([40, 41, 38, 40]);
    expect(again.describe(info)).toBe('zero levels accepted 2026-05-03T09:15:00.250 used for receivers 1201, 1202: 40 41 38 40');
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });

  it('refuses levels of the wrong count or below 0 before anything changes', async () => {
    const s = store();
    const id = ArrayIdentity.of(createArray());
    // Two receivers go with four signal positions, hence four levels. The first call fails on the
    // count alone, the second has the right count and fails on -1.
    await expect(s.accept(id, [1, 2, 3])).rejects.toThrow('4 zero levels of 0 or more expected, got [1, 2, 3]');
    await expect(s.accept(id, [1, 2, -1, 4])).rejects.toThrow('got [1, 2, -1, 4]');
    expect(s.entries).toHaveLength(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps the later of two entries for the same receivers, whatever their signal positions', async () => {
    // The positions differ on purpose: receivers alone decide whether two entries are duplicates.
    // The second entry wins, and its positions are the ones that match the default array, so its
    // levels are the ones returned.
    fs.writeFileSync(file, JSON.stringify({ arrays: [entry([1201, 1202], [1, 2, 3, 4], [5, 5, 5, 5]), entry([1201, 1202], [100, 100, 100, 100], [40.0, 41, 42, 43])] }));
    const s = store();
    await s.load();
    expect(s.damaged).toBe(false);
    expect(s.entries).toHaveLength(1);
    expect(s.zeroLevelsFor(createArray())).toEqual([40, 41, 42, 43]);
  });

  it('keeps the acceptance text of every other array as stored when it saves a new entry, and describes it so', async () => {
    // Microseconds, a Z and a space with an offset would not survive a round trip through a Date
    // and the store's own millisecond format. Getting them back unchanged shows that the original
    // text is kept.
    const stored = ['2025-11-02T08:00:00.250125', '2025-11-02T07:00:00Z', '2025-11-02 09:30:00+02:00'];
    // The index gives the entries different receivers, 1301 and 1401, then 1302 and 1402, and so
    // on, so none replaces another as a duplicate.
    fs.writeFileSync(file, JSON.stringify({ arrays: stored.map((t, i) => entry([1301 + i, 1401 + i], [1, 2, 3, 4], [5, 5, 5, 5], t)) }));
    const s = store();
    await s.load();
    await s.accept(new ArrayIdentity([9], [1, 1]), [5, 6]);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')).arrays.map((e: { accepted: string }) => e.accepted);
    expect(saved).toEqual([...stored, '2026-05-03T09:15:00.250']);
    expect(s.describe(createArray({ serials: [1301, 1401], positions: [1, 2, 3, 4] }))).toBe(`zero levels accepted ${stored[0]} used for receivers 1301, 1401: 5 5 5 5`);
  });

  it.each([
    ['not JSON', '{"arrays": ['],
    ['no "arrays" list', '{"arrays": {}}'],
    ['a list at the top', '[]'],
  ])('reads a file with %s as an empty, damaged store', async (_, text) => {
    fs.writeFileSync(file, text);
    const s = store();
    await s.load();
    expect(s.entries).toHaveLength(0);
    expect(s.damaged).toBe(true);
    expect(log).toHaveLength(1);
  });

  // In the case without receivers the three lists agree in length, all being empty, so only a
  // check for emptiness can refuse it. The other entries have a receiver and break a rule on
  // levels, positions or acceptance.
  it.each([
    ['a level of 12.5', entry([7], [1, 2], [12.5, 3])],
    ['a level of -1', entry([7], [1, 2], [-1, 3])],
    ['too few levels', entry([7], [1, 2], [3])],
    ['signal positions of the wrong count', entry([7], [1, 2, 3], [3, 4])],
    ['numbers given as text', entry([7], [1, 2], ['3', 4])],
    ['no receivers', entry([], [], [])],
    ['an acceptance that is not a date-time', entry([7], [1, 2], [3, 4], 'yesterday')],
    ['an acceptance that is a number', entry([7], [1, 2], [3, 4], 20260503)],
  ])('skips an entry with %s, keeps the rest and keeps the damaged file as ".bak" at the next save', async (_, bad) => {
    // The bad entry comes first, so loading has to go on past it to reach the good one.
    const text = JSON.stringify({ arrays: [bad, entry([1201, 1202], [100, 100, 100, 100], [40, 41, 42, 43])] });
    fs.writeFileSync(file, text);
    const s = store();
    await s.load();
    expect(s.damaged).toBe(true);
    expect(s.entries.map((e) => e.identity.receivers)).toEqual([[1201, 1202]]);
    expect(log).toEqual([`WARN an entry in ${file} is incomplete, ignored`]);
    await s.accept(new ArrayIdentity([9], [1, 1]), [5, 6]);
    // The backup must equal the damaged text exactly, since the skipped entry is gone from the new
    // file: that one holds the surviving entry and the one just accepted.
    expect(fs.readFileSync(file + '.bak', 'utf8')).toBe(text);
    expect(s.damaged).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).arrays).toHaveLength(2);
  });

  it('is an empty store without a file and saves no ".bak" for a clean one', async () => {
    const s = store();
    await s.load();
    expect([s.entries.length, s.damaged]).toEqual([0, false]);
    await s.accept(new ArrayIdentity([9], [1, 1]), [5, 6]);
    // The second save replaces an existing, undamaged file, the case in which a needless backup
    // could appear.
    await s.accept(new ArrayIdentity([9], [1, 1]), [7, 8]);
    expect(fs.existsSync(file + '.bak')).toBe(false);
  });

  it('leaves the entry in memory and passes the error on when the file cannot be written', async () => {
    // A directory at the file's path makes the write fail while the levels themselves are valid.
    fs.mkdirSync(file);
    const s = store();
    await expect(s.accept(new ArrayIdentity([9], [1, 1]), [5, 6])).rejects.toThrow();
    expect(s.entries).toHaveLength(1);
  });

  it('applies to arrays of several Varlin 550 or 900 receivers whose identities and parameters are read', () => {
    expect(VarlinZeroLevelsFile.appliesTo(createArray())).toBe(true);
    expect(VarlinZeroLevelsFile.appliesTo(createArray({ product: GprUnitProductName.varlin90 }))).toBe(true);
    expect(VarlinZeroLevelsFile.appliesTo(createArray({ product: GprUnitProductName.varlin19 }))).toBe(false);
    expect(VarlinZeroLevelsFile.appliesTo(createArray({ serials: [1201] }))).toBe(false);
    // Two addresses meet the condition of several receivers, but nothing else is set, so the count
    // alone must not be enough.
    const unread = new GprArrayInformation();
    unread.receiverAddresses = ['a', 'b'];
    expect(VarlinZeroLevelsFile.appliesTo(unread)).toBe(false);
  });

  it('describes and chooses the levels new profiles record', async () => {
    const s = store();
    const old = createArray({ positions: [1, 2, 3, 4], levels: [-1, 20, 21, -1] });
    expect(s.describe(old)).toBe('no zero levels accepted for receivers 1201, 1202 (signal positions 1 2 3 4)');
    // With nothing accepted, the unit's own levels are used and -1 becomes 0: -1 20 21 -1 gives 0
    // 20 21 0.
    expect(s.zeroLevelsFor(old)).toEqual([0, 20, 21, 0]);
    await s.accept(ArrayIdentity.of(old), [40, 41, 42, 43]);
    const moved = createArray({ positions: [5, 6, 7, 8], levels: [-1, 20, 21, -1] });
    expect(s.describe(moved)).toBe('zero levels accepted for receivers 1201, 1202 at signal positions 1 2 3 4, now 5 6 7 8: not used');
    expect(s.zeroLevelsFor(moved)).toEqual([0, 20, 21, 0]);
    // Same receivers, so this replaces the earlier entry. Only 512 lies past the end of the trace,
    // yet none of the four levels is used: accepted levels apply as a whole set or not at all.
    await s.accept(ArrayIdentity.of(moved), [50, 51, 52, 512]);
    expect(s.entries).toHaveLength(1);
    expect(s.zeroLevelsFor(moved)).toEqual([0, 20, 21, 0]);
    expect(s.describe(moved)).toBe('zero levels accepted for receivers 1201, 1202 lie past the end of the trace, not used; the unit reports 0 20 21 0');
    expect(s.describe(createArray({ product: GprUnitProductName.varlin19 }))).toBe('zero levels from the unit');
    // Where the store does not apply, the unit's levels pass through untouched, and -1 stays -1.
    expect(s.zeroLevelsFor(createArray({ product: GprUnitProductName.varlin19, levels: [-1, 3, 4, 5] }))).toEqual([-1, 3, 4, 5]);
  });
});

describe('parseIsoDateTime', () => {
  // Takes the month counted from 1, as in the texts, and treats missing seconds and milliseconds
  // as 0. Texts without a zone are expected to mean local time.
  const local = (...a: [number, number, number, number, number, number?, number?]): number => new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5] ?? 0, a[6] ?? 0).getTime();
  // An offset is subtracted to reach UTC: 09:15 at +02:00 is 07:15, and 09:15 at -0130 is 10:45.
  // Fractions are cut to milliseconds, so .123456 gives 123 and .5 gives 500. A Date would roll 30
  // February over to 2 March, so the null there shows that the day is checked against its month.
  it.each([
    ['2026-05-03T09:15:00.250', local(2026, 5, 3, 9, 15, 0, 250)],
    ['2026-05-03 09:15:00', local(2026, 5, 3, 9, 15, 0)],
    ['2026-05-03T09:15', local(2026, 5, 3, 9, 15)],
    ['2026-05-03T09:15:00.123456', local(2026, 5, 3, 9, 15, 0, 123)],
    ['2026-05-03T09:15:00Z', Date.UTC(2026, 4, 3, 9, 15)],
    ['2026-05-03T09:15:00.5+02:00', Date.UTC(2026, 4, 3, 7, 15, 0, 500)],
    ['2026-05-03T09:15:00-0130', Date.UTC(2026, 4, 3, 10, 45)],
    ['2026-05-03', null],
    ['May 3, 2026 09:15', null],
    ['2026-02-30T09:15:00', null],
    ['2026-05-03T24:00:00', null],
    ['2026-05-03T09:15:00 ', null],
  ])('reads %s', (text, want) => {
    expect(parseIsoDateTime(text)).toBe(want);
  });
});
