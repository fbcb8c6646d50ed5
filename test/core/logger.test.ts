/*
 * Checks the static Logger through the day files it writes, with a fake clock in charge of every
 * stamp and delay. Lines are gathered in memory, go to disk after a short delay, on flush or at
 * once for an error, and have to wait until FileManager has made the folder known. Logger and
 * FileManager keep state between calls, so the hooks reset both and empty the log folder. The
 * tests cover the header, folding of repeats, change of day, size limits, a file that cannot be
 * written, and settled values.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, shortenLogMessage } from '../../src/core/logger';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FileManager } from '../../src/projects/file-manager';
import { externalStorageRoot } from '../../src/platform/storage';

const logs = () => path.join(externalStorageRoot(), 'SondeLine II', 'Logs');
/**
 * The default day is the date the fake clock is set to before each test.
 */
const dayFile = (day = '2024-03-07') => path.join(logs(), `sondelineII-${day}.log`);
const read = (day?: string) => fs.readFileSync(dayFile(day), 'utf8');
/** The lines after the header block. */
const body = (day?: string) => read(day).split('='.repeat(68) + '\n').slice(1).join('').split('\n').filter((l) => l !== '');

let clock: FakeClock;

beforeEach(async () => {
  ServiceLocator.reset();
  // Months count from 0 in Date.UTC, so 2 is March. The stamps in the expected lines start from
  // this 14:03:27.045.
  clock = FakeClock.install(Date.UTC(2024, 2, 7, 14, 3, 27, 45));
  Logger.resetForTests();
  FileManager.resetForTests();
  // Day files left by an earlier test would be appended to and break the exact comparisons; force
  // lets a missing folder pass.
  fs.rmSync(logs(), { recursive: true, force: true });
});

afterEach(() => {
  Logger.resetForTests();
});

/**
 * Initializing also logs the '[Storage]' line seen in the first test. It is the first line after
 * the header, which is why later tests compare from body().slice(1).
 */
async function knownFolder(): Promise<void> {
  await new FileManager().initialize();
}

describe('Logger lines and file', () => {
  it('keeps lines logged before the folder is known and writes them after the header, in the exact format', async () => {
    Logger.logInfo('Screen', 'opened project');
    Logger.logWarning('Map', 'no tiles');
    // This is long enough for a write, so the missing file shows that the lines wait for the
    // folder and not just for the timer.
    await clock.advance(500);
    expect(fs.existsSync(dayFile())).toBe(false);

    await knownFolder();
    clock.advanceSync(1);
    Logger.logDebug('Edit', 'undo');
    await clock.advance(500);

    const text = read();
    // The title line is filled up to 68 characters: 32 of text and 36 signs. Only the closing rule
    // has 68 signs in a row, and body() splits there.
    expect(text.startsWith('\n==== Sondeline II session start ' + '='.repeat(36) + '\n  version   0.1.0\n  platform  android ')).toBe(true);
    // The start time is that of the session, not of the file, which is opened half a second later.
    expect(text).toContain('\n  started   2024-03-07T14:03:27.045\n' + '='.repeat(68) + '\n');
    expect(body()).toEqual([
      '14:03:27.045 [INFO ] [Screen] opened project',
      '14:03:27.045 [WARN ] [Map] no tiles',
      '14:03:27.545 [INFO ] [Storage] Sondeline II 0.1.0, files under ' + path.join(externalStorageRoot(), 'SondeLine II'),
      '14:03:27.546 [DEBUG] [Edit] undo',
    ]);
  });

  it('cuts a message after 20 lines', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}`).join('\n');
    const first20 = lines(20) + '\n';
    expect.soft(shortenLogMessage(lines(25))).toBe(first20 + '    ... 5 more lines');
    expect.soft(shortenLogMessage(lines(21))).toBe(first20 + '    ... 1 more lines');
    // A line break at the end does not open a 21st line, so the text comes back unchanged.
    expect.soft(shortenLogMessage(first20)).toBe(first20);
    expect.soft(shortenLogMessage(lines(20))).toBe(lines(20));
  });

  it('folds a repeated line into counts', async () => {
    await knownFolder();
    for (let i = 0; i < 2500; i++) Logger.logInfo('Stall', 'same');
    Logger.logInfo('Stall', 'other');
    Logger.flush();
    // The first 'same' is written and 2499 repeats are counted. Notes appear at each full
    // thousand, and the final count comes when 'other' ends the run. slice(13) takes off the time
    // stamp and the space behind it.
    expect(body().slice(1).map((l) => l.slice(13))).toEqual([
      '[INFO ] [Stall] same',
      '[WARN ] [Logger] previous line has repeated 1000 times',
      '[WARN ] [Logger] previous line has repeated 2000 times',
      '[INFO ] [Logger] previous line repeated 2499 times',
      '[INFO ] [Stall] other',
    ]);
  });

  // A repeat note speaks of the previous line, so it must stand right below that line. If
  // something else was appended in between, the logger writes its line again first, and that copy
  // is not counted. After a part of a line it also starts a new one, so the two do not run
  // together.
  it.each([
    { what: 'nothing else came between', foreign: '', lines: ['[WARN ] [Storage] full', '[WARN ] [Logger] previous line has repeated 1000 times', '[INFO ] [Logger] previous line repeated 1000 times'] },
    {
      what: 'the native library wrote a line between',
      foreign: '14:03:27.300 [ERROR] [libtdl] could not write trace 5\n',
      lines: ['[WARN ] [Storage] full', '[ERROR] [libtdl] could not write trace 5', '[WARN ] [Storage] full', '[WARN ] [Logger] previous line has repeated 1000 times', '[INFO ] [Logger] previous line repeated 1000 times'],
    },
    {
      what: 'the native library could write only part of its line',
      foreign: '14:03:27.300 [ERROR] [libtdl] could not wr',
      lines: ['[WARN ] [Storage] full', '[ERROR] [libtdl] could not wr', '[WARN ] [Storage] full', '[WARN ] [Logger] previous line has repeated 1000 times', '[INFO ] [Logger] previous line repeated 1000 times'],
    },
  ])('puts a repeat note right after the line it counts when $what', async ({ foreign, lines }) => {
    await knownFolder();
    Logger.logWarning('Storage', 'full');
    // The line has to be on disk before the foreign text is appended, or nothing could come
    // between it and its note.
    Logger.flush();
    if (foreign) fs.appendFileSync(dayFile(), foreign);
    for (let i = 0; i < 1000; i++) Logger.logWarning('Storage', 'full');
    Logger.flush();
    expect(body().slice(1).map((l) => l.slice(13))).toEqual(lines);
  });

  it('leaves out the repeat note of a line that the held lines lose', async () => {
    await knownFolder();
    Logger.flush();
    fs.rmSync(dayFile());
    // A directory in place of the day file makes each append fail, while reading the folder still
    // works.
    fs.mkdirSync(dayFile());
    // These three calls hold two lines, 'same' and its note of 2 repeats. With the 999 that follow
    // this is 1001, one over the limit of 1000. When 'same' is dropped its note would refer to
    // nothing, so it goes as well: 999 held, 2 dropped.
    for (let i = 0; i < 3; i++) Logger.logInfo('Card', 'same');
    for (let i = 0; i < 999; i++) Logger.logInfo('Card', `line ${i}`);
    await clock.advance(500);
    fs.rmdirSync(dayFile());
    await clock.advance(2000);
    // The new file has no header this time, so body(), which returns what follows a header, would
    // find nothing.
    const lines = fs.readFileSync(dayFile(), 'utf8').split('\n').filter((l) => l !== '');
    expect(lines[0]).toMatch(/\[Logger\] 999 lines were held in memory while the log could not be written, and 2 older lines were dropped$/);
    expect(lines[1]).toMatch(/\[Card\] line 0$/);
    expect(lines.some((l) => l.includes('previous line'))).toBe(false);
  });

  it('puts a line written before the log could not be written again before its repeat note, after the note of held lines', async () => {
    await knownFolder();
    Logger.logWarning('Storage', 'full');
    Logger.flush();
    // The file is kept aside while it cannot be written, as a full card keeps what it holds.
    fs.renameSync(dayFile(), `${dayFile()}.kept`);
    fs.mkdirSync(dayFile());
    // The 1415 repeats hold just two lines, the note at 1000 and the final count; with 'next' that
    // makes the 3 of the message. The copy of 'full' that is written again is not among them.
    for (let i = 0; i < 1415; i++) Logger.logWarning('Storage', 'full');
    Logger.logInfo('Card', 'next');
    await clock.advance(500);
    fs.rmdirSync(dayFile());
    fs.renameSync(`${dayFile()}.kept`, dayFile());
    await clock.advance(2000);
    expect(body().slice(1).map((l) => l.slice(13))).toEqual([
      '[WARN ] [Storage] full',
      '[WARN ] [Logger] 3 lines were held in memory while the log could not be written',
      '[WARN ] [Storage] full',
      '[WARN ] [Logger] previous line has repeated 1000 times',
      '[INFO ] [Logger] previous line repeated 1415 times',
      '[INFO ] [Card] next',
    ]);
  });

  it('puts an error line on disk at once, but at most every 250 ms, in logged order', async () => {
    await knownFolder();
    Logger.logInfo('Device', 'before');
    Logger.logError('Device', 'first');
    // Neither the clock nor flush has moved anything yet: the error itself caused the write, and
    // it took the waiting 'before' along so that the order is kept.
    expect(body().slice(-2)).toEqual(['14:03:27.045 [INFO ] [Device] before', '14:03:27.045 [ERROR] [Device] first']);
    clock.advanceSync(100);
    Logger.logError('Device', 'second');
    // Only 100 ms have passed since the last write, so this error has to wait. A burst of errors
    // thus costs one write per 250 ms, not one each.
    expect(read()).not.toContain('second');
    await clock.advance(500);
    expect(body().at(-1)).toBe('14:03:27.145 [ERROR] [Device] second');
    clock.advanceSync(300);
    Logger.logError('Device', 'third');
    // 45 + 100 + 500 + 300 = 945 ms, and the last write is more than 250 ms ago, so this one is
    // immediate again.
    expect(body().at(-1)).toBe('14:03:27.945 [ERROR] [Device] third');
  });

  it('moves to a new file with its own header after midnight', async () => {
    clock.setWallClock(Date.UTC(2024, 2, 7, 23, 59, 59, 900));
    await knownFolder();
    Logger.flush();
    // This line is still in memory when midnight passes. It must go to the file of the day it was
    // logged on, not the day it is written.
    Logger.logInfo('Screen', 'late');
    const opened: string[] = [];
    // The follower hears of the current file at once and of the next one when it is opened, hence
    // two paths at the end.
    Logger.followFile((p) => opened.push(p));
    clock.advanceSync(200);
    Logger.logInfo('Screen', 'early');
    await clock.advance(500);
    expect(read()).toContain('23:59:59.900 [INFO ] [Screen] late');
    expect(read()).not.toContain('early');
    expect(read('2024-03-08').startsWith('\n==== Sondeline II session start')).toBe(true);
    expect(body('2024-03-08')).toEqual(['00:00:00.100 [INFO ] [Screen] early']);
    expect(opened).toEqual([dayFile(), dayFile('2024-03-08')]);
  });

  it('keeps the 14 newest log files when it opens one', async () => {
    fs.mkdirSync(logs(), { recursive: true });
    // Sixteen old files and today's make 17. Keeping 14 leaves 4 to 16 February and 7 March;
    // notes.txt is not a log file, so it is neither counted nor deleted.
    for (let d = 1; d <= 16; d++) fs.writeFileSync(path.join(logs(), `sondelineII-2024-02-${String(d).padStart(2, '0')}.log`), 'x\n');
    fs.writeFileSync(path.join(logs(), 'notes.txt'), 'kept');
    await knownFolder();
    Logger.flush();
    const names = fs.readdirSync(logs()).sort();
    expect(names).toHaveLength(15);
    expect(names[0]).toBe('notes.txt');
    expect(names[1]).toBe('sondelineII-2024-02-04.log');
    expect(names.at(-1)).toBe('sondelineII-2024-03-07.log');
  });

  it('cuts a day file past 5 MiB to its last 4 MiB at a line boundary', async () => {
    fs.mkdirSync(logs(), { recursive: true });
    const line = 'x'.repeat(99) + '\n';
    // 52430 lines of 100 bytes are 5243000 bytes, just over 5 MiB (5242880).
    fs.writeFileSync(dayFile(), 'HEAD\n' + line.repeat(52_430));
    await knownFolder();
    await clock.advance(500);
    const text = read();
    expect(text.startsWith('14:03:27.545 [WARN ] [Logger] earlier lines dropped: the day reached 5 MB\n' + line)).toBe(true);
    const note = text.indexOf('\n') + 1;
    // The limit of 4 MiB applies to the lines that were kept; the note above them comes on top.
    expect(Buffer.byteLength(text) - note).toBeLessThanOrEqual(4_194_304);
    expect(text).not.toContain('HEAD');
    expect(text).toContain('files under');
  });

  it('drops the older half of more than 262,144 characters logged before the folder is known', async () => {
    // With stamp, level and tag each line has 128 characters, 384000 in all, well above the limit.
    for (let i = 0; i < 3000; i++) Logger.logInfo('Bulk', `${i} `.padEnd(100, '.'));
    await clock.advance(500);
    await knownFolder();
    Logger.flush();
    const text = body().join('\n');
    expect(text).not.toContain('[Bulk] 0 ');
    expect(text).toContain('[Bulk] 2999 ');
    expect(text.length).toBeLessThanOrEqual(262_144);
  });

  it('holds the newest 1000 lines while its file cannot be written, and writes them with a count once it can', async () => {
    await knownFolder();
    Logger.logInfo('Card', 'before');
    Logger.flush();
    // The day file turns into something no line can be appended to, as a full card refuses writes.
    fs.rmSync(dayFile());
    fs.mkdirSync(dayFile());
    expect(() => {
      for (let i = 0; i < 1200; i++) Logger.logInfo('Card', `line ${i}`);
      Logger.logError('Card', 'an error, written at once');
      Logger.flush();
    }).not.toThrow();
    await clock.advance(2000);
    fs.rmdirSync(dayFile());
    await clock.advance(2000);
    const lines = fs.readFileSync(dayFile(), 'utf8').split('\n').filter((l) => l !== '');
    // The note carries the time of the successful write, 4 seconds after the lines it introduces,
    // which keep their own stamps.
    expect(lines[0]).toBe('14:03:31.045 [WARN ] [Logger] 1000 lines were held in memory while the log could not be written, and 201 older lines were dropped');
    expect(lines.slice(1, 2)).toEqual(['14:03:27.045 [INFO ] [Card] line 201']);
    expect(lines.at(-1)).toBe('14:03:27.045 [ERROR] [Card] an error, written at once');
    expect(lines).toHaveLength(1001);
  });
});

describe('Logger settling values and follower', () => {
  it('logs a settled value once its key is quiet for 700 ms, the newest text winning', async () => {
    await knownFolder();
    Logger.logSettled('velocity', 'velocity 100.0');
    await clock.advance(400);
    // The second call starts the 700 ms again, so the value is due at 1100 ms instead of 700. At
    // 1000 ms nothing may be logged yet, and the text with 100.0 is lost for good.
    Logger.logSettled('velocity', 'velocity 110.0');
    Logger.logSettled('palette', 'palette grey');
    await clock.advance(600);
    expect(read()).not.toContain('[Settings]');
    await clock.advance(600);
    expect(body().filter((l) => l.includes('[Settings]')).map((l) => l.slice(13))).toEqual([
      '[INFO ] [Settings] velocity 110.0',
      '[INFO ] [Settings] palette grey',
    ]);
  });

  it('writes pending settled values on flush and calls a late follower at once', async () => {
    await knownFolder();
    Logger.logSettled('gain', 'gain 3');
    Logger.flush();
    expect(body().at(-1)).toBe('14:03:27.045 [INFO ] [Settings] gain 3');
    // Flush must also cancel the timer, otherwise the same value would be logged a second time
    // when it runs out.
    expect(clock.pendingTimers).toBe(0);
    const seen: string[] = [];
    Logger.followFile((p) => seen.push(p));
    expect(seen).toEqual([dayFile()]);
  });

  it('never throws, even when the follower does', async () => {
    await knownFolder();
    // followFile stands outside the expectation, so an error that escaped from it would fail the
    // test as well.
    Logger.followFile(() => {
      throw new Error('native gone');
    });
    expect(() => Logger.logError('X', 'still fine')).not.toThrow();
  });
});
