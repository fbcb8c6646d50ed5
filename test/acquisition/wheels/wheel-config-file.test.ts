/*
 * Checks how WheelConfigFile turns the tab-separated wheels file into one product's list and
 * writes that list back without harming the lines of other products. fromFile() gives a view whose
 * wheels array the tests change in place; save() then reads the file again, swaps in the product's
 * block and moves a temporary file over the old one. What goes wrong is told through versionLine
 * and the log, not through exceptions. A fake clock and a file system whose moves fail cover the
 * retries.
 */
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GprUnitProductName as P } from '../../../src/core/domain/gpr-unit-product-name';
import { Wheel } from '../../../src/core/domain/wheel';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { nodeWheelFileSystem, WheelConfigFile, type WheelFileSystem } from '../../../src/acquisition/wheels/wheel-config-file';
import { recordingLog, wheelLine, wheelsPath } from './wheel-fixture';

let file: string;
let log: ReturnType<typeof recordingLog>;

beforeEach(() => {
  file = wheelsPath();
  log = recordingLog();
});

const read = (product: P, fileSystem?: WheelFileSystem) => WheelConfigFile.fromFile(product, log, { path: file, fileSystem });
/**
 * Only the three fields that the tests compare; direction, mode and the like are left out.
 */
const wheelsOf = (view: WheelConfigFile) => view.wheels.map((w) => `${w.id} ${w.name} ${w.calibration}`);
const good = wheelLine('g1', 'Push Cart (4-Wheel)', '2899.7', 'varlin55');

describe('reading the wheels file', () => {
  // versionLine serves two ends: it holds the version found, or else the reason why there is none.
  // The match is case-sensitive, and text ahead of the version line spoils the file even when a
  // good version follows. The long version must come back digit for digit, leading zeros included,
  // which a conversion to a number would not give.
  it.each([
    ['missing', null, 'missing'],
    ['empty', '', 'an empty file'],
    ['blank lines only', '\n   \n\t\n', 'an empty file'],
    ['text before the version', '# my wheels\nVersion:3\n' + good + '\n', 'no version line'],
    ['version 2', 'Version:2\n' + good + '\n', 'Version:2'],
    ['lower-case version', 'version:3\n' + good + '\n', 'no version line'],
    ['a version past every integer', 'Version:000123456789012345678901\n', 'Version:000123456789012345678901'],
  ])('gives no wheels for a %s file and says why at debug level', async (_what, text, versionLine) => {
    if (text !== null) fs.writeFileSync(file, text);
    const view = await read(P.varlin55);
    expect(view.wheels).toEqual([]);
    expect(view.versionLine).toBe(versionLine);
    expect(view.isCurrent).toBe(false);
    expect(log.lines).toEqual([`debug [Wheel File] No Version:3 wheel list at ${file} (${versionLine})`]);
  });

  // Blank lines, outer spaces and leading zeros do not matter for the supported version, which is
  // reported in its plain form.
  it('reads "Version: 003" after blank lines as version 3', async () => {
    fs.writeFileSync(file, '\n  \n  Version: 003  \n\n' + good + '\n');
    const view = await read(P.varlin55);
    expect([view.versionLine, view.isCurrent]).toEqual(['Version:3', true]);
    expect(wheelsOf(view)).toEqual(['g1 Push Cart (4-Wheel) 2899.7']);
    expect(log.lines).toEqual([]);
  });

  it('warns of a file it cannot read', async () => {
    // A folder at the path makes the read fail with EISDIR. Unlike a file that is not there, which
    // is ordinary and logged at debug level, this earns a warning.
    fs.mkdirSync(file);
    const view = await read(P.varlin55);
    expect(view.versionLine).toMatch(/^unreadable: EISDIR: illegal operation on a directory/);
    expect(view.wheels).toEqual([]);
    expect(log.lines).toEqual([`warning [Wheel File] Could not read the wheel list at ${file} (${view.versionLine})`]);
  });

  it('skips each line that breaks a rule with its problem and keeps the rest', async () => {
    // Each entry pairs a line with the one problem it must be reported for. Numbers are judged
    // whole: "12x" is refused rather than read as 12, and "1e400" overflows to Infinity. Direction
    // and the one-directional flag are compared as text, so "1.0" and "true" fail.
    const bad: Array<[string, string]> = [
      ['a\tb\t300\t1\tFalse\tNormal', '6 columns, not 7'],
      [good + '\textra', '8 columns, not 7'],
      [wheelLine(' ', 'Name', '300', 'varlin55'), 'no id or no name'],
      [wheelLine('x', '', '300', 'varlin55'), 'no id or no name'],
      ...['0', 'abc', '', 'NaN', 'Infinity', '1e400', '-5', '12x'].map((c): [string, string] => [wheelLine('x', 'N', c, 'varlin55'), 'calibration is not a positive number']),
      ['x\tN\t300\t2\tFalse\tNormal\tvarlin55', 'direction is not 1 or -1'],
      ['x\tN\t300\t1.0\tFalse\tNormal\tvarlin55', 'direction is not 1 or -1'],
      ['x\tN\t300\t1\ttrue\tNormal\tvarlin55', 'one-directional is not True or False'],
      ['x\tN\t300\t1\tFalse\t \tvarlin55', 'no mode'],
      [wheelLine('x', 'N', '300', 'ferrow'), 'no known product'],
    ];
    // Fields are trimmed and the product is matched without regard to case, so the first line
    // belongs to the Varlin 550. The second is valid but another product's: it is left out of the
    // list without a warning.
    const accepted = [
      'u1\t Upper \t 320.5 \t-1\tTrue\tReverse\tVARLIN55',
      wheelLine('u2', 'Other unit', '500', 'quillon3d'),
      wheelLine('u3', 'Tiny', '1e-3', 'varlin55'),
    ];
    fs.writeFileSync(file, ['Version:3', good, ...bad.map(([l]) => l), '', ...accepted].join('\n') + '\n');
    const view = await read(P.varlin55);
    expect(wheelsOf(view)).toEqual(['g1 Push Cart (4-Wheel) 2899.7', 'u1 Upper 320.5', 'u3 Tiny 0.001']);
    expect(log.lines).toEqual(bad.map(([l, problem], i) => `warning [Wheel File] Skipped a line of ${file}: line ${i + 3}, ${problem}: ${l}`));
  });

  it('reads a file with a byte-order mark and CR LF or lone CR line ends as a plain one, and saves it without them', async () => {
    const lines = ['Version:3', good, wheelLine('q1', 'Direct Drive Cart', '322.32', 'quillon3d')];
    // The byte-order mark would otherwise become part of the first line and hide the version.
    fs.writeFileSync(file, '\uFEFF' + lines.join('\r\n') + '\r\n\r\n');
    const crlf = await read(P.varlin55);
    fs.writeFileSync(file, lines.join('\r'));
    const cr = await read(P.varlin55);
    fs.writeFileSync(file, lines.join('\n') + '\n');
    const plain = await read(P.varlin55);
    expect(wheelsOf(crlf)).toEqual(wheelsOf(plain));
    expect(wheelsOf(cr)).toEqual(wheelsOf(plain));

    // The file was last written in its plain form, so the mark and the CR LF ends are put back
    // first; otherwise the save would have nothing to clean up.
    fs.writeFileSync(file, '\uFEFF' + lines.join('\r\n') + '\r\n');
    await crlf.save();
    expect(fs.readFileSync(file, 'utf8')).toBe(lines.join('\n') + '\n');
  });

  it('decodes bytes that are not UTF-8 leniently', async () => {
    // Built from bytes because a string would be encoded as valid UTF-8. Each of the two invalid
    // bytes becomes one replacement character, and the line still counts as a wheel.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('Version:3\ng1\tCart '), Buffer.from([0xff, 0xfe]), Buffer.from('\t300\t1\tFalse\tNormal\tvarlin55\n')]));
    expect((await read(P.varlin55)).wheels[0].name).toBe('Cart \uFFFD\uFFFD');
  });
});

describe('saving the wheels file', () => {
  it("puts the product's block where its old lines stood and writes every other line back byte for byte", async () => {
    const before = wheelLine('q0', 'Before', '100', 'quillon3d');
    // Lines of another product that a rewrite from parsed values would alter: outer spaces, too
    // few columns, "3e2" for 300, upper-case product. They must survive as text.
    const after = ['  q1\tDirect Drive Cart\t322.32\t1\tFalse\tNormal\tquillon3d  ', 'broken\tline\tquillon3d', 'q2\tÖlçüm\t3e2\t-1\tTrue\tFast\tQUILLON3D'];
    // Belongs to the Varlin 190 in spite of its spaces and capital letter, but has no valid
    // calibration. It goes with the old block, and its full text is logged so that it is not lost
    // without a trace.
    const unreadableOwn = 'v9\tOld\tabc\t1\tFalse\tNormal\t Varlin19 ';
    fs.writeFileSync(file, ['Version:3', before, wheelLine('v1', 'Belt Drive Cart', '306.8', 'varlin19'), unreadableOwn, wheelLine('v2', 'x', '1', 'varlin19'), ...after].join('\n') + '\n');
    const view = await read(P.varlin19);
    // Reading already warned about the broken lines; clearing the log leaves only what save()
    // says.
    log.lines.length = 0;
    // The array is refilled in place, so save() sees the new content. The third wheel has a
    // calibration of 0 and is left out of the file.
    view.wheels.splice(0, view.wheels.length, new Wheel({ id: 'n1', name: 'Cart\tone', calibration: 382 }), new Wheel({ id: 'n2', name: 'Cart two', calibration: 2899.7 }), new Wheel({ id: 'n3', name: 'Zero', calibration: 0 }));
    await view.save();
    // The new block stands where the first old Varlin 190 line was, between the line before it and
    // the three after it. Those are the 4 lines of other units in the log.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      ['Version:3', before, wheelLine('n1', 'Cart one', '382.0', 'varlin19'), wheelLine('n2', 'Cart two', '2899.7', 'varlin19'), ...after].join('\n') + '\n',
    );
    expect(view.versionLine).toBe('Version:3');
    expect(log.lines).toEqual([
      `warning [Wheel File] Left 1 varlin19 wheels out of ${file}, each without a name or a calibration above 0`,
      `warning [Wheel File] Dropped 1 unreadable varlin19 lines from ${file}: ${unreadableOwn}`,
      `info [Wheel File] Wrote 2 varlin19 wheels to ${file}, keeping 4 lines of other units`,
    ]);
    // The content is written to this neighbour first and then moved over the file, so it must be
    // gone after a save.
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });

  it('writes a new file, or replaces one of another version with a warning', async () => {
    const view = await read(P.varlin55);
    view.wheels.push(new Wheel({ id: 'a', name: 'A', calibration: 1.5 }));
    await view.save();
    expect(fs.readFileSync(file, 'utf8')).toBe(`Version:3\n${wheelLine('a', 'A', '1.5', 'varlin55')}\n`);
    // The file changes after the view was read, and save() acts on what it finds now. Lines of
    // another version are not carried over, not even those of other products, hence the warning.
    fs.writeFileSync(file, 'Version:2\n' + wheelLine('old', 'Old', '5', 'quillon3d') + '\n');
    await view.save();
    expect(fs.readFileSync(file, 'utf8')).toBe(`Version:3\n${wheelLine('a', 'A', '1.5', 'varlin55')}\n`);
    expect(log.lines.slice(-2)).toEqual([
      `info [Wheel File] Wrote 1 varlin55 wheels to a new ${file}`,
      `warning [Wheel File] Replaced the old wheel list at ${file} (Version:2) with a Version:3 list holding 1 varlin55 wheels; its wheels were not kept`,
    ]);
  });

  it('leaves a file it cannot read as it is', async () => {
    const view = await read(P.varlin55);
    view.wheels.push(new Wheel({ id: 'a', name: 'A', calibration: 1.5 }));
    // The view was read while nothing was there, so only the fresh look that save() takes can
    // notice the folder. Writing on the strength of the first read would go ahead blindly.
    fs.mkdirSync(file);
    fs.writeFileSync(file + '/kept', 'x');
    await view.save();
    expect(fs.readdirSync(file)).toEqual(['kept']);
    expect(log.lines.at(-1)).toMatch(
      new RegExp(`^error \\[Wheel File\\] Did not save the varlin55 wheels: ${file} is there but could not be read \\(unreadable: EISDIR: [^)]*\\), and was left as it is$`),
    );
  });

  describe('when the move over the file fails', () => {
    let clock: FakeClock;
    beforeEach(() => {
      clock = FakeClock.install();
    });
    afterEach(() => ServiceLocator.reset());

    /** Runs a save on the fake clock, firing each wait as it comes; gives the waits. */
    async function saveOnFakeClock(view: WheelConfigFile): Promise<number[]> {
      const waits: number[] = [];
      // Bound before the spy replaces it; calling clock.setTimeout inside the mock would call the
      // mock again without end.
      const setTimeout = clock.setTimeout.bind(clock);
      vi.spyOn(clock, 'setTimeout').mockImplementation((fn, ms) => (waits.push(ms), setTimeout(fn, ms)));
      let done = false;
      // finally() ends the loop for a failed save too, and the await after the loop then passes
      // the error on.
      const saving = view.save().finally(() => (done = true));
      while (!done) {
        // File operations run in real time, so the loop yields to the real event loop until the
        // save has finished or waits on a timer. Advancing by the last recorded wait fires exactly
        // that timer.
        await new Promise((r) => setImmediate(r));
        if (clock.pendingTimers > 0) await clock.advance(waits.at(-1)!);
      }
      await saving;
      return waits;
    }

    // The real file system, except that the first `failures` moves throw EBUSY, as for a file held
    // open elsewhere. moves counts every attempt, including those that succeed.
    const failingMoves = (failures: number): WheelFileSystem & { moves: number } => {
      const fsys = {
        ...nodeWheelFileSystem,
        moves: 0,
        async rename(from: string, to: string) {
          if (++fsys.moves <= failures) throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
          return nodeWheelFileSystem.rename(from, to);
        },
      };
      return fsys;
    };

    it('tries five times, waiting 200 ms in all, then logs the error, removes the temporary file and keeps the old file', async () => {
      fs.writeFileSync(file, `Version:3\n${good}\n`);
      const fsys = failingMoves(5);
      const view = await read(P.varlin55, fsys);
      view.wheels.push(new Wheel({ id: 'b', name: 'B', calibration: 2 }));
      // Four waits lie between five tries, 20 + 40 + 60 + 80 = 200 ms, with none after the last.
      // The save ends without throwing, and the view keeps both wheels in memory although the file
      // has only the old one.
      const waits = await saveOnFakeClock(view);
      expect(fsys.moves).toBe(5);
      expect(waits).toEqual([20, 40, 60, 80]);
      expect(clock.monotonic()).toBe(200);
      expect(log.lines).toEqual([`error [Wheel File] Could not write the varlin55 wheels to ${file}: EBUSY: resource busy or locked, rename`]);
      expect(fs.existsSync(file + '.tmp')).toBe(false);
      expect(fs.readFileSync(file, 'utf8')).toBe(`Version:3\n${good}\n`);
      expect(view.wheels).toHaveLength(2);
    });

    it('writes the file when a later try succeeds', async () => {
      const fsys = failingMoves(2);
      const view = await read(P.varlin55, fsys);
      view.wheels.push(new Wheel({ id: 'b', name: 'B', calibration: 2 }));
      // The first two moves fail and the third succeeds, so only the first two waits occur.
      expect(await saveOnFakeClock(view)).toEqual([20, 40]);
      expect(fs.readFileSync(file, 'utf8')).toBe(`Version:3\n${wheelLine('b', 'B', '2.0', 'varlin55')}\n`);
    });
  });

  it('two saves started together leave a well-formed file holding both changes', async () => {
    fs.writeFileSync(file, `Version:3\n${good}\n`);
    // Both views are read before either saves, so neither knows of the other's change. The saves
    // have to take turns, each starting from the file the one before it left; otherwise the later
    // one would wipe out the other product's wheel.
    const [arrays, quillon] = [await read(P.varlin55), await read(P.quillon3d)];
    arrays.wheels.push(new Wheel({ id: 'v2', name: 'Second', calibration: 10 }));
    quillon.wheels.push(new Wheel({ id: 'q1', name: 'Direct Drive Cart', calibration: 322.32 }));
    log.lines.length = 0;
    await Promise.all([arrays.save(), quillon.save(), arrays.save()]);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      ['Version:3', good, wheelLine('v2', 'Second', '10.0', 'varlin55'), wheelLine('q1', 'Direct Drive Cart', '322.32', 'quillon3d')].join('\n') + '\n',
    );
    expect(log.lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});
