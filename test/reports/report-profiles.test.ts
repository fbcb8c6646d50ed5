/*
 * Checks how a report gathers its facts from a project folder: header files give numbered
 * profiles, position files give fix counts and sampled places, and small functions turn these into
 * cover texts. The folder cases write real files through the report fixture and pass the result of
 * profilesIn on to positionsOf. The cover cases build profiles in memory, since dates and times
 * are taken from the header map alone.
 */
import { describe, expect, it } from 'vitest';
import { fixSummary, headerOf, positionsOf, profilesIn, reportStamp, surveyDate, surveyTimes, type ReportProfile } from '../../src/reports/report-profiles';
import { reportProject } from './report-fixture';

/**
 * The file name is made up and nothing is written to disk, so this suits functions that read just
 * the header map.
 */
const profile = (number: number, entries: Record<string, string>): ReportProfile => ({ number, file: `P_${number}_A1.tdlh`, header: new Map(Object.entries(entries)) });

/** A position line of the stand-in library's layout, tab-separated. */
const fixLine = (lat: number, lon: number, code: number | string, o: { ns?: string; ew?: string } = {}) =>
  ['1', '2024-05-02', '09:41:27', Math.abs(lat), o.ns ?? (lat < 0 ? 'S' : 'N'), Math.abs(lon), o.ew ?? (lon < 0 ? 'W' : 'E'), '12.5', 'M', code, '14', '0.8'].join('\t');

describe('the profiles of a report', () => {
  it('take one header per profile number, the path that sorts first, numbers ascending', () => {
    const p = reportProject();
    // A2 is written before A1, so taking the first file created would give the wrong header for
    // profile 12. The five-digit number, the ".tdlb" file and the text file must not yield
    // profiles.
    for (const f of ['P_012_A2.tdlh', 'P_012_A1.tdlh', 'P_003_1.tdlh', 'P_12345_A1.tdlh', 'P_007_raw_A1.tdlh', 'P_003_1.tdlb', 'notes.txt']) p.header(f, [`NAME: ${f}`]);
    const profiles = profilesIn(p.path);
    expect(profiles.map((x) => [x.number, x.file.slice(p.path.length), x.header.get('NAME')])).toEqual([
      [3, 'P_003_1.tdlh', 'P_003_1.tdlh'],
      [7, 'P_007_raw_A1.tdlh', 'P_007_raw_A1.tdlh'],
      [12, 'P_012_A1.tdlh', 'P_012_A1.tdlh'],
    ]);
    expect(profilesIn(p.path + 'missing/')).toEqual([]);
  });

  it('read a header: the first colon splits, the first key wins, odd lines are skipped, a byte that is not UTF-8 spoils only its line', () => {
    const p = reportProject();
    // The spaces around "DATE" and its value are trimmed, the second DATE loses to the first, and
    // the time keeps its own colons because the split happens at the first one.
    p.header('P_001_A1.tdlh', [': no key', 'no colon at all', 'DATE : 2024-05-03 ', 'DATE: 2024-01-01', 'START TIME: 09:41:27']);
    expect([...headerOf(p.path + 'P_001_A1.tdlh')]).toEqual([['DATE', '2024-05-03'], ['START TIME', '09:41:27']]);
    // A lone 0xfc byte is not valid UTF-8 and decodes to U+FFFD. The DATE line after it must come
    // through unharmed.
    p.file('P_002_A1.tdlh', Buffer.concat([Buffer.from('NAME: M'), Buffer.from([0xfc]), Buffer.from('ller\nDATE: 2024-05-03\n')]));
    expect([...headerOf(p.path + 'P_002_A1.tdlh')]).toEqual([['NAME', 'M\ufffdller'], ['DATE', '2024-05-03']]);
    expect(headerOf(p.path + 'none.tdlh').size).toBe(0);
  });
});

describe('the positions of a report', () => {
  it('read a blank-separated line, hemispheres and the fix code', () => {
    const p = reportProject();
    p.header('P_001_A1.tdlh', ['DATE: x']);
    // The hemisphere letter sets the sign, so 59.1 S becomes -59.1, and the closing 4 is the fix
    // code counted as "RTK Fix". The file is found by the profile number, without the "_A1" of the
    // header name.
    p.file('P_001.cor', 'a b c 59.1 S 18.2 E 12.3 x 4\n');
    const { counts, fixes } = positionsOf(profilesIn(p.path));
    expect(fixes).toEqual([{ latitude: -59.1, longitude: 18.2, altitude: 12.3, quality: 4 }]);
    expect([...counts]).toEqual([['RTK Fix', 1]]);
  });

  it('sample every 4th counted line over the whole run, skipping what cannot place', () => {
    const p = reportProject();
    const lines = (n: number, base: number) => Array.from({ length: n }, (_, i) => fixLine(52 + base + i / 1000, -4, 1));
    p.header('P_001_A1.tdlh', []);
    p.header('P_002_A1.tdlh', []);
    p.header('P_003_A1.tdlh', []);
    p.header('P_004_A1.tdlh', []);
    // Lines that must be neither counted nor sampled: a position at 0/0, a latitude that is no
    // number, too few fields, an empty line and a latitude of NaN.
    const noise = [fixLine(0, 0, 4), fixLine(52, 4, 22).replace('52', 'x'), 'a\tb\tc', '', fixLine(52, 4, 22).replace('\t52\t', '\tNaN\t')];
    p.file('P_001.cor', [...lines(3, 1), ...noise].join('\r\n'));
    p.file('P_002.cor', lines(2, 2).join('\n'));
    p.file('P_003.cor', [...lines(4, 3), fixLine(53, 5, 22)].join('\n'));
    const { counts, fixes } = positionsOf(profilesIn(p.path));
    // Counting runs on across files: 3, 2 and 4 good lines have the indices 0 to 8, and 0, 4 and 8
    // are kept. Index 4 is the second line of profile 2, hence 54.001. Restarting per file would
    // give 53, 54 and 55. The last line of profile 3, with code 22, adds nothing, and profile 4
    // has no position file.
    expect(fixes.map((f) => f.latitude)).toEqual([53, 54.001, 55.003]);
    expect(fixes[0]!.longitude).toBe(-4);
    expect(fixes[0]!.altitude).toBe(12.5);
    expect([...counts]).toEqual([['GPS', 9]]);
  });

  // The largest count wins and a tie goes to the entry that comes first. The share is rounded, so
  // 7 of 8 (87.5) reads 88 %, and an empty map gives null instead of a division by zero.
  it.each([
    [[['GPS', 2], ['RTK Fix', 2]], 'GPS 50 %'],
    [[['RTK Fix', 87], ['DGPS', 13]], 'RTK Fix 87 %'],
    [[['No fix', 1], ['GPS', 1], ['7', 6]], '7 75 %'],
    [[['GPS', 1], ['DGPS', 7]], 'DGPS 88 %'],
    [[], null],
  ] as const)('summarise the fixes %j as %s', (counts, text) => {
    expect(fixSummary(new Map(counts))).toBe(text);
  });
});

describe('the cover facts of the profiles', () => {
  it.each([
    [['2024-05-03', '2024-05-02', '2024-05-03'], '2024-05-02 – 2024-05-03'],
    [['2024-05-03', '', '2024-05-03'], '2024-05-03'],
    [['', ''], null],
  ])('dates %j give %s', (dates, text) => {
    // An empty string in the table stands for a profile without a DATE entry, which has to be
    // passed over.
    expect(surveyDate(dates.map((d, i) => profile(i + 1, d === '' ? {} : { DATE: d })))).toBe(text);
  });

  // The start comes from the first profile and the stop from the last. A start that isn't in the
  // two-digit form, like "9:41", gives null even though a stop time exists.
  it.each([
    [{ 'START TIME': '09:41:27' }, { 'STOP TIME': '11:02:59' }, '09:41 – 11:02'],
    [{ 'START TIME': '09:41:27' }, {}, '09:41'],
    [{ 'START TIME': '9:41' }, { 'STOP TIME': '11:02:59' }, null],
  ])('times %j to %j give %s', (first, last, text) => {
    expect(surveyTimes([profile(1, first), profile(2, last)])).toBe(text);
  });

  it('stamp the report time with its offset from UTC, the capture time without', () => {
    // Months count from 0, so 5 is June, and the fields are local time, which keeps the expected
    // clock text the same in any time zone.
    const d = new Date(2025, 5, 3, 14, 7, 9);
    // getTimezoneOffset is UTC minus local time in minutes, so two hours ahead of UTC gives -120.
    // The sign is turned here to match the written "+02:00".
    const offset = -d.getTimezoneOffset();
    // Math.abs comes before the floor: -210 minutes must give 03:30, whereas flooring -3.5 would
    // give 4 hours.
    const zone = `${offset < 0 ? '-' : '+'}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    expect(reportStamp(d)).toBe(`2025-06-03 14:07:09 UTC${zone}`);
    expect(reportStamp(d, { seconds: false, zone: false })).toBe('2025-06-03 14:07');
  });
});
