/*
 * Checks that unpacking writes every entry completely and that listing the result does not hold up
 * the event loop. The unpacking test builds a real archive from generated bytes and compares the
 * files on disk with them. The listing test replaces the clock's reading so that time seems to
 * pass quickly, and watches for loop turns in between.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultZipLimits, filesBelow, unpackZip } from '../../src/map/layers/zip-unpacker';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { scratchDir } from './layer-fixtures';
import yazl from 'yazl';

/** A ZIP of the entries in the order given; a name may come twice. */
async function zipOfList(dir: string, entries: ReadonlyArray<readonly [string, Buffer]>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) zip.addBuffer(content, name);
  // The archive has to be ended before its stream is read, or the loop below would wait for an end
  // that never comes.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const target = path.join(dir, 'archive.zip');
  fs.writeFileSync(target, Buffer.concat(chunks));
  return target;
}

/** Bytes that do not compress to nothing, different for each seed. */
function bytesOf(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761 + 1;
  // Keeps a 32-bit state and emits its top byte. The same seed gives the same bytes on every run.
  for (let i = 0; i < length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

describe('unpacking an archive', () => {
  it('writes each entry whole, though several are written at once, and a name given twice holds the later entry', async () => {
    const dir = scratchDir('unpack');
    const entries: Array<readonly [string, Buffer]> = Array.from({ length: 40 }, (_, i) => [`d${i % 3}/e${i}.bin`, bytesOf(1 + ((i * 7919) % 300_000), i)] as const);
    // The large entry comes right before the small one of the same name. Written side by side, the
    // small one could finish first and then be overwritten by the large one.
    entries.splice(3, 0, ['twice.bin', bytesOf(2_000_000, 99)], ['twice.bin', bytesOf(10, 100)]);
    const folder = path.join(dir, 'out');
    fs.mkdirSync(folder);
    await unpackZip(await zipOfList(dir, entries), folder, defaultZipLimits, () => undefined);
    // A Map keeps the last value for a repeated key, so the 10-byte content is what the archive
    // must leave behind.
    const last = new Map(entries);
    for (const [name, content] of last) expect(fs.readFileSync(path.join(folder, name)).equals(content), name).toBe(true);
  });
});

describe('listing an unpacked archive', () => {
  it('gives the loop its turns while the paths of many files are made, and lists them all in order', async () => {
    const dir = scratchDir('listing');
    // Zero padding makes the order by name equal to the order by number.
    const names = Array.from({ length: 40 }, (_, k) => `record_${String(k).padStart(3, '0')}.kml`);
    fs.mkdirSync(path.join(dir, 'sub'));
    for (const n of names) fs.writeFileSync(path.join(dir, 'sub', n), '');
    // Each look at the clock finds 3 ms gone, as a listing of thousands would.
    const clock = FakeClock.install();
    // The original method is bound before it is replaced; otherwise the new one would call itself.
    const monotonic = clock.monotonic.bind(clock);
    let spent = 0;
    clock.monotonic = () => monotonic() + (spent += 3);
    // The loop's turns fall between the listing's slices, not only before and after it.
    const spentAtTurns = new Set<number>();
    let done = false;
    // Records the clock's progress at each turn and queues itself again. A new value appears only
    // if the listing read the clock since the last turn, so a listing that never yielded would
    // leave very few distinct values.
    const turn = (): void => {
      spentAtTurns.add(spent);
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    try {
      const listed = await filesBelow(dir);
      done = true;
      expect(listed).toEqual(names.map((n) => path.join(dir, 'sub', n)));
      expect(spentAtTurns.size).toBeGreaterThan(5);
    } finally {
      // Set here as well so that a failed listing does not leave the turns queuing forever.
      done = true;
      ServiceLocator.reset();
    }
  });
});
