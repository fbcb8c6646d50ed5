/*
 * Checks how a report map note is turned into JSON text, stored beside its capture image and read
 * back. A fresh temporary folder per test supplies the capture path, and the note lies at that
 * path plus ".json". Writing cases compare the exact text, while reading cases put hand-written
 * text at the note path and look at what survives. The last cases cover deletion and a write that
 * fails halfway, where the older note has to stay readable.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ReportMapNote } from '../../src/core/report-map/report-map-note';

/**
 * Set again before each test, so a note or folder left by one case can't be found by the next.
 */
let capture: string;
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix but doesn't create parent folders, so the
  // storage root must be set and must exist before these tests run.
  const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'note-'));
  capture = path.join(dir, 'Site_auto_project_mapcapture.png');
});

/**
 * Writes the raw text past writeFor, which lets a case feed the reader input that the writer would
 * not produce.
 */
const noteText = (text: string): ReportMapNote | null => {
  fs.writeFileSync(ReportMapNote.pathFor(capture), text);
  return ReportMapNote.readFor(capture);
};

describe('the report map note', () => {
  it('is written compactly in its key order, with "12.0" and unsigned colours, and reads back the same', () => {
    // The "| 0" turns 0xff000000 into the signed number -16777216, while 0xffffffff stays
    // unsigned. Both have to come out unsigned, the second as 4278190080.
    const note = new ReportMapNote('Google satellite', 12, false, true, { kind: 'depth', colours: [0xffffffff, 0xff000000 | 0], top: 0.5, bottom: 2 });
    note.writeFor(capture);
    const text = fs.readFileSync(capture + '.json', 'utf8');
    expect(text).toBe(
      '{"basemap":"Google satellite","metresAcross":12.0,"ownScale":false,"northUp":true,' +
        '"colourKey":{"kind":"depth","colours":[4294967295,4278190080],"top":0.5,"bottom":2.0}}',
    );
    expect(ReportMapNote.readFor(capture)).toEqual(new ReportMapNote('Google satellite', 12, false, true, { kind: 'depth', colours: [4294967295, 4278190080], top: 0.5, bottom: 2 }));
    // The text goes through a ".tmp" file that is renamed into place, so none may remain after a
    // successful write.
    expect(fs.existsSync(capture + '.json.tmp')).toBe(false);
  });

  it('leaves out what the note does not have', () => {
    expect(new ReportMapNote(null, null, true, true, null).toJsonText()).toBe('{"ownScale":true,"northUp":true}');
    expect(new ReportMapNote(null, 3, true, true, { kind: 'amplitude', colours: [1, 2], top: null, bottom: null }).toJsonText()).toBe(
      '{"metresAcross":3.0,"ownScale":true,"northUp":true,"colourKey":{"kind":"amplitude","colours":[1,2]}}',
    );
  });

  const key = (inner: string) => `{"colourKey":{${inner}}}`;
  // A bad field falls back to its own default without spoiling the rest of the note: null for the
  // texts and widths, false for ownScale, true for northUp. A bad colour drops the whole colour
  // key, but a top of -1 loses just the top. JSON.parse turns 1.0 into 1 and 1e1 into 10, so
  // refusing those two spellings can't rest on the parsed value.
  it.each([
    ['an empty object', '{}', { basemap: null, metresAcross: null, ownScale: false, northUp: true, colourKey: null }],
    ['a base map of another type', '{"basemap":3}', { basemap: null }],
    ['a width of 0', '{"metresAcross":0}', { metresAcross: null }],
    ['a negative width', '{"metresAcross":-4.5}', { metresAcross: null }],
    ['a width as text', '{"metresAcross":"12"}', { metresAcross: null }],
    ['an integer width', '{"metresAcross":12}', { metresAcross: 12 }],
    ['ownScale as text', '{"ownScale":"true"}', { ownScale: false }],
    ['northUp as 0', '{"northUp":0}', { northUp: true }],
    ['northUp false', '{"northUp":false}', { northUp: false }],
    ['a kind with a capital', key('"kind":"Depth","colours":[1,2]'), { colourKey: null }],
    ['a single colour', key('"kind":"depth","colours":[1]'), { colourKey: null }],
    ['a colour with a fraction', key('"kind":"depth","colours":[4294967295,1.5]'), { colourKey: null }],
    ['a colour written 1.0', key('"kind":"depth","colours":[4294967295,1.0]'), { colourKey: null }],
    ['a colour with an exponent', key('"kind":"depth","colours":[1e1,2]'), { colourKey: null }],
    ['colours as text', key('"kind":"depth","colours":["1","2"]'), { colourKey: null }],
    ['a top of -1', key('"kind":"strength","colours":[1,2],"top":-1,"bottom":2'), { colourKey: { kind: 'strength', colours: [1, 2], top: null, bottom: 2 } }],
    ['a key that is no object, beside a width', '{"metresAcross":5.5,"colourKey":[1,2]}', { metresAcross: 5.5, colourKey: null }],
  ])('reads %s leniently', (_, text, expected) => {
    // toMatchObject compares just the fields a row names, and it fails on null, so each row also
    // proves that a note was read.
    expect(noteText(text)).toMatchObject(expected);
  });

  it.each([
    ['an array', '[{"ownScale":true}]'],
    ['null', 'null'],
    ['text that is no JSON', '{"ownScale":tru'],
    ['an empty file', ''],
  ])('reads %s as no note', (_, text) => {
    expect(noteText(text)).toBeNull();
  });

  it('reads no note without a file, and deletes one quietly', () => {
    expect(ReportMapNote.readFor(capture)).toBeNull();
    // No note exists yet, so this first call shows that deleting a missing file doesn't throw.
    ReportMapNote.deleteFor(capture);
    new ReportMapNote(null, null, true, true, null).writeFor(capture);
    ReportMapNote.deleteFor(capture);
    expect(fs.existsSync(capture + '.json')).toBe(false);
  });

  it('passes a failed rename on, keeping the older note and no ".tmp" file', () => {
    const old = new ReportMapNote(null, 7, true, true, null);
    old.writeFor(capture);
    // A folder at the note path makes the rename fail; one at the ".tmp" name, the write itself.
    fs.rmSync(capture + '.json');
    fs.mkdirSync(capture + '.json');
    expect(() => new ReportMapNote(null, 9, true, true, null).writeFor(capture)).toThrow();
    expect(fs.existsSync(capture + '.json.tmp')).toBe(false);
    // The folder has to go before the older note can be written again; rmdirSync would throw if
    // anything had been put inside it.
    fs.rmdirSync(capture + '.json');
    old.writeFor(capture);
    fs.mkdirSync(capture + '.json.tmp');
    expect(() => new ReportMapNote(null, 9, true, true, null).writeFor(capture)).toThrow();
    // The width is still 7 and not 9, because the write failed at the ".tmp" name before anything
    // touched the note itself.
    expect(ReportMapNote.readFor(capture)?.metresAcross).toBe(7);
  });
});
