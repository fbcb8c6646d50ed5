/*
 * Exercises the interpretation manager without any interface: taps and picks build a draft,
 * finishing turns it into a feature, and features are then renamed, moved, selected and deleted.
 * Each test gets a new world, whose `transactions` hold the undo history and whose `changes()`
 * tells how many broadcasts came since it was last read. A bare `w.changes()` therefore clears the
 * count before the step being measured. The picture tests also work on real files below the
 * project's folders.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import { UserSettings } from '../../src/core/settings/user-settings';
import { Transaction } from '../../src/core/transaction';
import { InterpretationFeature, InterpretationMode, InterpretationPick, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { createInterpretationWorld, near, type InterpretationWorld } from './interpretation-fixture';

let w: InterpretationWorld;
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => w.dispose());

/**
 * Does nothing when applied or reverted. It only takes a place in the undo history, to show that
 * finishing a draft removes the draft's own entries and leaves others.
 */
class MarkerEdit extends Transaction {
  apply(): void {}
  revert(): void {}
  getDisplayName(): string {
    return 'Place marker';
  }
}

/**
 * Corners of a square in the arguments of `near`, in order around it, so that a, b and c can also
 * form a polygon.
 */
const a = near(0, 0);
const b = near(10, 0);
const c = near(10, 10);
const d = near(0, 10);

/** A feature of that name made by drawing it in its mode. */
function drawn(name: string, mode: InterpretationMode, points = [a, b, c]): InterpretationFeature {
  w.manager.mode = mode;
  // A comment draft holds a single node, so only the first point is tapped in that mode. The
  // manager stays in the given mode afterwards, and some tests rely on this to tap on into a new
  // draft.
  for (const p of mode === InterpretationMode.drawPoint ? [points[0]] : points) w.manager.handleMapTap(p);
  return w.manager.finishDraft(name, 0xffff0000)!;
}

const nodeTransactions = () => w.transactions;

describe('drawing with undo', () => {
  it('keeps one comment node, the last tapped, and undoes back to the earlier ones', () => {
    const m = w.manager;
    m.mode = InterpretationMode.drawPoint;
    expect(m.handleMapTap(a)).toBe(true);
    expect(m.handleMapTap(b)).toBe(true);
    expect(m.draftPoints).toEqual([b]);
    // The second tap replaced the first node but is an undo step of its own, so undoing it brings
    // a back rather than emptying the draft.
    w.transactions.undo();
    expect(m.draftPoints).toEqual([a]);
    w.transactions.undo();
    expect(m.draftPoints).toEqual([]);
  });

  it('finishes a line after undo and redo, forgetting its node placements and keeping marker edits', () => {
    const m = w.manager;
    w.transactions.apply(new MarkerEdit());
    m.mode = InterpretationMode.drawLine;
    for (const p of [a, b, c]) m.handleMapTap(p);
    w.transactions.undo();
    expect(m.draftPoints).toEqual([a, b]);
    w.transactions.redo();
    expect(m.draftPoints).toEqual([a, b, c]);
    // Clears the count, so that the 1 below belongs to `finishDraft` alone.
    w.changes();
    const f = m.finishDraft('trench', 0xff00ff00)!;
    expect(w.changes()).toBe(1);
    // Picks run parallel to the nodes, and a node tapped on the map has null in its place.
    expect([f.type, f.nodes, f.picks, f.name, f.color]).toEqual([InterpretationType.line, [a, b, c], [null, null, null], 'trench', 0xff00ff00]);
    expect(m.features).toEqual([f]);
    // The history held the marker edit and three node placements; finishing takes out the three
    // and leaves 1.
    expect([nodeTransactions().undoCount, nodeTransactions().redoCount]).toEqual([1, 0]);
    // This undo reverts the marker edit. The finished line's nodes don't come back as a draft.
    w.transactions.undo();
    expect(m.draftPoints).toEqual([]);
    expect(m.mode).toBe(InterpretationMode.drawLine);
  });

  it('finishes a polygon only from three nodes, and nothing while off', () => {
    const m = w.manager;
    m.mode = InterpretationMode.drawPolygon;
    m.handleMapTap(a);
    m.handleMapTap(b);
    w.changes();
    // A refused finish broadcasts nothing and keeps the two nodes, so one more tap is enough to
    // complete the polygon.
    expect(m.finishDraft('p', null)).toBeNull();
    expect(w.changes()).toBe(0);
    m.handleMapTap(c);
    // The empty comment given here is stored as null.
    const f = m.finishDraft('p', 0xff0000ff, { fillColor: 0x1a0000ff, comment: '' })!;
    expect([f.type, f.isPolygon, f.fillColor, f.comment]).toEqual([InterpretationType.polygon, true, 0x1a0000ff, null]);
    m.mode = InterpretationMode.off;
    expect(m.canFinishDraft).toBe(false);
  });

  it('takes radargram picks only in the pick-line mode', () => {
    const m = w.manager;
    const pick = { channel: 1, sample: 140, depth: null, swathIdentifier: 2, trace: 30 };
    m.mode = InterpretationMode.drawLine;
    // The two sources of nodes exclude each other: drawing modes refuse picks, and the pick-line
    // mode refuses map taps.
    expect(m.addPickedNode(a, pick)).toBe(false);
    m.mode = InterpretationMode.pickLine;
    expect(m.handleMapTap(a)).toBe(false);
    expect(m.addPickedNode(a, pick)).toBe(true);
    expect(m.addPickedNode(b, { ...pick, trace: 31 })).toBe(true);
    const f = m.finishDraft('apex', null)!;
    expect([f.type, f.isSurveyedToApex, f.picks[1]]).toEqual([InterpretationType.pickedLine, true, new InterpretationPick(1, 140, null, 2, 31)]);
  });
});

describe('default names', () => {
  // The next number is one above the highest in use for the mode's prefix, or 1 if there is none.
  // In the first row pol_1 and pol_3 give pol_4: the gap at 2 isn't filled, pol_x has no number
  // and rul_9 has another prefix. The last row goes past the integers a double holds exactly, and
  // the name must still be written out in plain digits.
  it.each([
    [InterpretationMode.drawPolygon, ['pol_1', 'pol_3', 'pol_x', 'rul_9'], 'pol_4'],
    [InterpretationMode.drawPolygon, ['rul_9'], 'pol_1'],
    [InterpretationMode.drawPoint, ['Comment 2'], 'Comment 3'],
    [InterpretationMode.drawLine, ['pol_5', 'lin_feat_0'], 'lin_feat_1'],
    [InterpretationMode.ruler, ['rul_99999999999999999999'], 'rul_100000000000000000000'],
  ])('in %s after %j is %s', (mode, names, next) => {
    // The names are all given to lines, whatever the mode under test, so the numbering has to go
    // by name and not by the type of feature.
    for (const n of names) drawn(n, InterpretationMode.drawLine);
    w.manager.mode = mode;
    expect(w.manager.nextDefaultName).toBe(next);
  });

  it('for a marker code count the text, an underscore and a number', () => {
    // Numbers are compared by value, so 10 beats 2 and the next is 11. "Gas" has no number, and
    // "Gasoline_40" doesn't have the underscore right after the code.
    for (const n of ['Gas_2', 'Gas_10', 'Gas', 'Gasoline_40']) drawn(n, InterpretationMode.drawLine);
    expect(w.manager.nextNameForMarker('Gas')).toBe('Gas_11');
    expect(w.manager.nextNameForMarker('Water')).toBe('Water_1');
  });
});

describe('modes, selection and visibility', () => {
  it('drop a line draft on a change of mode, and keep a comment node or the same mode', () => {
    const m = w.manager;
    m.mode = InterpretationMode.drawLine;
    m.handleMapTap(a);
    m.handleMapTap(b);
    // Setting the mode it already has is no change, so the draft survives.
    m.mode = InterpretationMode.drawLine;
    expect(m.draftPoints).toEqual([a, b]);
    m.mode = InterpretationMode.ruler;
    expect(m.draftPoints).toEqual([]);
    m.mode = InterpretationMode.drawPoint;
    m.handleMapTap(c);
    // The comment node outlives the switch and becomes the first node of the line, ahead of d.
    m.mode = InterpretationMode.drawLine;
    m.handleMapTap(d);
    expect(m.draftPoints).toEqual([c, d]);
    expect(m.isDraftingLine).toBe(true);
  });

  it('select a feature into the off mode without a draft; choosing a mode again clears the selection', () => {
    const m = w.manager;
    const f = drawn('f', InterpretationMode.drawLine);
    // Starts a new draft in the mode that `drawn` left set, so that `select` has a node and an
    // undo entry to discard.
    m.handleMapTap(d);
    m.select(f);
    expect([m.selected, m.mode, m.draftPoints, w.transactions.undoCount]).toEqual([f, InterpretationMode.off, [], 0]);
    // The mode is off already, yet the assignment still has an effect: it clears the selection. An
    // early return for an equal mode would break this.
    m.mode = InterpretationMode.off;
    expect(m.selected).toBeNull();
  });

  it('hide interpretations: draft and selection go, the mode stays and taps still place nodes', () => {
    const m = w.manager;
    const f = drawn('f', InterpretationMode.ruler);
    m.handleMapTap(d);
    m.select(f);
    m.mode = InterpretationMode.ruler;
    m.handleMapTap(a);
    m.toggleVisibility();
    expect([m.visible, m.mode, m.draftPoints, m.selected]).toEqual([false, InterpretationMode.ruler, [], null]);
    m.handleMapTap(b);
    expect(m.draftPoints).toEqual([b]);
    m.toggleVisibility();
    expect(m.visible).toBe(true);
  });

  it('broadcast nothing for a tap in the off mode with nothing selected, or an end of capture without one', () => {
    const m = w.manager;
    const f = drawn('f', InterpretationMode.drawLine);
    m.mode = InterpretationMode.off;
    w.changes();
    expect(m.handleMapTap(a)).toBe(false);
    m.endCapture();
    expect(w.changes()).toBe(0);
    m.select(f);
    m.beginCapture(f);
    expect(m.capturing).toBe(f);
    expect(m.handleMapTap(a)).toBe(false);
    m.endCapture();
    // The count covers the four calls since it was last read: select, begin of capture, tap and
    // end of capture.
    expect([m.selected, m.capturing, w.changes()]).toEqual([null, null, 4]);
  });
});

describe('finished features', () => {
  it('move a node keeping its pick; an index outside the nodes does nothing', () => {
    const m = w.manager;
    m.mode = InterpretationMode.pickLine;
    m.addPickedNode(a, { channel: 0, sample: 90, depth: null, swathIdentifier: 0, trace: 3 });
    m.addPickedNode(b, { channel: 0, sample: 95, depth: null, swathIdentifier: 0, trace: 4 });
    const f = m.finishDraft('l', null)!;
    w.changes();
    // One before the first node, one past the last of the two, and a fraction between them.
    for (const bad of [-1, 2, 0.5]) m.moveNode(f, bad, d);
    expect(w.changes()).toBe(0);
    m.moveNode(f, 1, d);
    expect([f.nodes, f.picks[1]?.sample, w.changes()]).toEqual([[a, d], 95, 1]);
  });

  it('deleting the selected feature leaves nothing selected', () => {
    const f = drawn('f', InterpretationMode.drawLine);
    w.manager.select(f);
    w.manager.delete(f);
    expect([w.manager.features, w.manager.selected]).toEqual([[], null]);
  });

  it('are drawn on a radargram by their profile picks, the draft after them', () => {
    const m = w.manager;
    // The arguments are ordered by how often they vary, unlike the constructor's: sample, swath,
    // trace, then channel, which defaults to 0.
    const pick = (sample: number, swath: number | null, trace: number | null, channel = 0) => new InterpretationPick(channel, sample, null, swath, trace);
    m.mode = InterpretationMode.pickLine;
    m.addPickedNode(a, pick(10, 1, 5));
    m.addPickedNode(b, pick(11, 2, 5));
    m.finishDraft('first', null);
    m.addPickedNode(c, pick(12, 1, 6, 1));
    m.addPickedNode(d, pick(13, 1, 7));
    m.finishDraft('second', null);
    // Sample 14 would match the profile asked for below, but the change of mode on the next line
    // drops the draft. The same happens to sample 15.
    m.addPickedNode(a, pick(14, 1, 8));
    m.mode = InterpretationMode.drawLine;
    m.mode = InterpretationMode.pickLine;
    m.addPickedNode(a, pick(15, 1, 9));
    m.mode = InterpretationMode.drawLine;
    // The query is for swath 1, channel 0. Of the finished picks, 11 lies on swath 2 and 12 on
    // channel 1, which leaves 10 and 13. Of the restored draft only 16 has both a swath and a
    // trace, so 17 and 18 are left out.
    m.restoreDraft([a, b, c], [pick(16, 1, 10), pick(17, null, null), pick(18, 1, null)]);
    // The draft is no longer a picked one, yet its picks are still drawn; map picks and other profiles are not.
    expect(m.nodesOnRadargram(1, 0)).toEqual([
      { isDraft: false, sample: 10, trace: 5 },
      { isDraft: false, sample: 13, trace: 7 },
      { isDraft: true, sample: 16, trace: 10 },
    ]);
  });
});

describe('pictures', () => {
  // Writes plain text at a picture's path, so that reading it back later shows which picture ended
  // up there. Names with "/" need the folders made first.
  const png = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const exists = (name: string) => fs.existsSync(w.picturePath('Site', name));

  beforeEach(() => w.openProject('Site'));

  it('are deleted with the last feature of their name only', () => {
    const one = drawn('Pipe', InterpretationMode.drawLine);
    const two = drawn('Pipe', InterpretationMode.drawLine);
    png(w.picturePath('Site', 'Pipe'), 'pipe');
    // Both features share one file through their name, so it has to stay until the second is
    // deleted.
    w.manager.delete(one);
    expect(exists('Pipe')).toBe(true);
    w.manager.delete(two);
    expect(exists('Pipe')).toBe(false);
  });

  it('move with a rename, replacing a picture of the new name, and are copied while another feature keeps the old one', () => {
    const one = drawn('Pipe', InterpretationMode.drawLine);
    const two = drawn('Pipe', InterpretationMode.drawLine);
    png(w.picturePath('Site', 'Pipe'), 'pipe');
    png(w.picturePath('Site', 'Cable'), 'cable');
    // The other feature is still called Pipe, so the file is copied over the cable picture.
    // Renaming that last user to Duct then moves the file and leaves nothing under Pipe.
    w.manager.rename(one, 'Cable');
    expect(fs.readFileSync(w.picturePath('Site', 'Cable'), 'utf8')).toBe('pipe');
    expect(exists('Pipe')).toBe(true);
    w.manager.rename(two, 'Duct');
    expect([exists('Pipe'), fs.readFileSync(w.picturePath('Site', 'Duct'), 'utf8')]).toEqual([false, 'pipe']);
    w.changes();
    // Renaming to the same name must not delete the picture as its own old copy, and it still
    // broadcasts once.
    w.manager.rename(two, 'Duct');
    expect([exists('Duct'), w.changes()]).toEqual([true, 1]);
  });

  it('of a name with "/" lie in a subfolder, which a rename makes and the last picture leaving it removes', () => {
    const pictures = w.files.buildAutoScreenshotsPath('Site');
    const f = drawn('Gas/Water', InterpretationMode.drawLine);
    png(w.picturePath('Site', 'Gas/Water'), 'water');
    png(w.picturePath('Site', 'Gas/Main'), 'main');
    w.manager.rename(f, 'Pipe/Valve/Cap');
    expect(fs.readFileSync(`${pictures}Pipe/Valve/Cap.png`, 'utf8')).toBe('water');
    expect(fs.readdirSync(`${pictures}Gas`)).toEqual(['Main.png']);
    // Leaving Pipe/Valve/ empties two levels, and both folders go. Gas/ stays further down for as
    // long as Main.png is in it.
    w.manager.rename(f, 'Valve');
    expect([exists('Valve'), fs.existsSync(`${pictures}Pipe`)]).toEqual([true, false]);
    w.manager.rename(f, 'Gas/Valve');
    w.manager.delete(f);
    expect(fs.readdirSync(`${pictures}Gas`)).toEqual(['Main.png']);
    fs.rmSync(`${pictures}Gas/Main.png`);
    // The picture was already removed by hand, yet deleting the feature still clears the empty
    // Gas/ folder. The pictures folder itself is kept.
    w.manager.delete(drawn('Gas/Main', InterpretationMode.drawLine));
    expect([fs.existsSync(`${pictures}Gas`), fs.existsSync(pictures)]).toEqual([false, true]);
  });

  it.each([
    ['leaving the folder', '../x'],
    ['leaving it the Windows way', '..\\..\\up'],
    ['holding a NUL', 'a\0b'],
    ['longer than a file name', 'Manhole '.repeat(40)],
  ])('of a name %s lie in the folder under a name of their own, which a rename and a delete follow', (_what, name) => {
    const pictures = w.files.buildAutoScreenshotsPath('Site');
    // Lies outside the pictures folder and must be unchanged once the renames and the delete are
    // done.
    png(path.join(w.files.buildExportPath('Site'), 'x.png'), 'outside');
    const f = drawn(name, InterpretationMode.drawLine);
    const file = w.manager.screenshotPathFor(name)!;
    expect(path.dirname(file) + '/').toBe(pictures);
    // A readable part limited to letters, digits, spaces, "_" and "-", then "~" and 16 hex digits.
    // The length is checked in bytes, since a letter may take several in UTF-8; the repeated name
    // alone is 320 characters long.
    expect(path.basename(file)).toMatch(/^[\p{L}\p{N} _-]*~[0-9a-f]{16}\.png$/u);
    expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
    // A trailing space makes a different name, which must not share the file.
    expect(w.manager.screenshotPathFor(`${name} `)).not.toBe(file);
    png(file, 'picture');
    w.manager.rename(f, 'Valve');
    expect([fs.existsSync(file), fs.readFileSync(w.picturePath('Site', 'Valve'), 'utf8')]).toEqual([false, 'picture']);
    w.manager.rename(f, name);
    expect(fs.readFileSync(file, 'utf8')).toBe('picture');
    w.manager.delete(f);
    expect([fs.existsSync(file), fs.readdirSync(pictures)]).toEqual([false, []]);
    expect(fs.readFileSync(path.join(w.files.buildExportPath('Site'), 'x.png'), 'utf8')).toBe('outside');
  });
});

describe('subscriptions', () => {
  it('are held once while a project is loaded and none after unloading', () => {
    w.openProject('Site');
    // Loads the project a second time, which must not add a second subscriber. The events belong
    // to the classes and not to this world, so one left behind would outlast the test.
    w.manager.loadProject('Site');
    expect([UserSettings.onSoilVelocityChanged.subscriberCount, MarkerManagerEvents.onMarkersUpdated.subscriberCount]).toEqual([1, 1]);
    w.manager.unloadProject();
    expect([UserSettings.onSoilVelocityChanged.subscriberCount, MarkerManagerEvents.onMarkersUpdated.subscriberCount]).toEqual([0, 0]);
  });
});

