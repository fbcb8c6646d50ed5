/*
 * Damages the tables of the golden folder at random and gives each result to the reader and then
 * to the manager. The reader may return a record or throw one of two known errors; either way the
 * manager must load the same file without throwing. All rounds share one world and one file path,
 * so each round clears the folder for the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterpretationManager } from '../../src/interpretations/interpretation-manager';
import { InterpretationRecord } from '../../src/interpretations/interpretation-record';
import { InterpretationTableFormatError } from '../../src/interpretations/interpretation-table-reader';
import { createInterpretationWorld, type InterpretationWorld } from './interpretation-fixture';

const golden = path.join(path.dirname(fileURLToPath(import.meta.url)), 'golden');

/** A small seeded generator, so a failing table can be made again. */
function random(seed: number): () => number {
  // The state is kept to 32 unsigned bits. Dividing by 2 to the 32nd gives a number from 0 up to
  // but not including 1, so an index made with Math.floor stays in range.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pieces = [',', '"', '""', '\n', '\r', '\r\n', '#', ' ', 'NaN', '-', '1e400', '9007199254740993', '# interpretations', '# markers', '# coordinates,total_station', '\u00e9'];

/** The table with a few bytes replaced, inserted or dropped; now and then a byte that is not UTF-8. */
function mutated(table: Buffer, next: () => number): Buffer {
  let bytes = table;
  const edits = 1 + Math.floor(next() * 6);
  for (let e = 0; e < edits; e++) {
    const at = Math.floor(next() * (bytes.length + 1));
    // One draw picks the kind of edit: below 0.5 a piece is inserted and nothing cut, from 0.5 to
    // 0.8 it replaces up to 7 bytes, and from 0.8 on bytes are only dropped.
    const what = next();
    const piece = what < 0.05 ? Buffer.from([0xff]) : Buffer.from(pieces[Math.floor(next() * pieces.length)]);
    const cut = what < 0.5 ? 0 : Math.floor(next() * 8);
    // concat builds a new buffer, so the golden table, which later rounds use again, stays as it
    // was read.
    bytes = Buffer.concat([bytes.subarray(0, at), what < 0.8 ? piece : Buffer.alloc(0), bytes.subarray(Math.min(at + cut, bytes.length))]);
  }
  return bytes;
}

let w: InterpretationWorld;
beforeAll(async () => {
  w = await createInterpretationWorld();
  w.openProject('Fuzz', { load: false });
});
afterAll(() => w.dispose());

describe('mutated tables', () => {
  it('give a record or the reading errors, and load into the manager without an error', () => {
    const tables = fs.readdirSync(golden).map((f) => fs.readFileSync(path.join(golden, f)));
    const file = w.tablePath('Fuzz');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const next = random(52);
    let records = 0;
    for (let i = 0; i < 600; i++) {
      const bytes = mutated(tables[i % tables.length], next);
      fs.writeFileSync(file, bytes);
      let record: InterpretationRecord | null = null;
      try {
        record = InterpretationManager.readRecordAt(file);
      } catch (e) {
        // The message is matched as well, so that a TypeError from a slip in the reader still
        // fails the test.
        const known = e instanceof InterpretationTableFormatError || (e instanceof TypeError && /encoded data was not valid/i.test(e.message));
        expect(known, `table ${i}: ${String(e)}\n${bytes.toString('latin1')}`).toBe(true);
      }
      if (record) {
        records++;
        expect(record).toBeInstanceOf(InterpretationRecord);
        expect(Number.isInteger(record.unreadableRows) && record.unreadableRows >= 0).toBe(true);
        for (const f of record.features) {
          expect(f.nodes.length).toBe(f.picks.length);
          for (const n of f.nodes) expect(Number.isFinite(n.latitude) && Number.isFinite(n.longitude), `table ${i}`).toBe(true);
        }
        for (const m of record.markers) expect([m.swath, m.channel, m.trace].every(Number.isSafeInteger)).toBe(true);
        expect(Array.isArray(record.warnings)).toBe(true);
      }
      // This runs even when the read above threw. Afterwards the folder is emptied, so nothing the
      // manager left beside the table reaches the next round.
      w.manager.loadProject('Fuzz');
      fs.rmSync(path.dirname(file), { recursive: true });
      fs.mkdirSync(path.dirname(file), { recursive: true });
    }
    w.manager.unloadProject();
    // More than half of the tables must stay readable, or the checks on records would prove
    // little.
    expect(records).toBeGreaterThan(300);
  });
});
