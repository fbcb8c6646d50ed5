/*
 * Checks the bookkeeping that decides which map overlays and swath pictures are shown once tiles
 * take part in the drawing. The helpers build tile events by kind, and most cases feed them
 * through apply, which yields overlay changes plus the swath pictures to retire. Select moves the
 * lifted pass, admit hands out a ticket for a picture, and stillWanted judges that ticket later
 * against the same state. Order therefore matters: what was lifted or applied before a call
 * changes its answer, and clear resets passes, counts and lift.
 */
import { describe, expect, it } from 'vitest';
import { MapTileItem } from '../../../src/plan_view/tiles/map-tile-item';
import { MapTileState } from '../../../src/plan_view/tiles/map-tile-state';

/**
 * Two bytes are enough, since the cases only compare the picture with what comes out in the
 * overlay.
 */
const PNG = new Uint8Array([0x89, 0x50]);
/**
 * Too large for a signed 32-bit integer, so a pass id has to travel as a plain number. Admissions
 * with this id also pass true as the last argument.
 */
const SURVEY = 4294967041;

/**
 * The reference level falls back to the tile's own z, which gives z-index 23. A missing png option
 * means the default picture, while an explicit null must stay null; that is why it is compared
 * with undefined and not defaulted with ??.
 */
const put = (z: number, x: number, y: number, opts: { ref?: number; png?: Uint8Array | null; west?: number; east?: number } = {}) =>
  new MapTileItem(0, z, x, y, opts.ref ?? z, 0, opts.png === undefined ? PNG : opts.png, 1, opts.west ?? 2, 3, opts.east ?? 4);
const removed = (z: number, x: number, y: number) => new MapTileItem(1, z, x, y, z, 0, null, 0, 0, 0, 0);
/**
 * A pass event has no tile position, and its state travels in the x slot: passIn(4, 2) is pass 4
 * coming in with state 2, which counts as complete, while state 1 is incomplete.
 */
const passIn = (pass: number, state: number) => new MapTileItem(2, 0, state, 0, 18, pass, null, 0, 0, 0, 0);
const passOut = (pass: number) => new MapTileItem(3, 0, 0, 0, 18, pass, null, 0, 0, 0, 0);

function state(): { s: MapTileState; warnings: string[] } {
  const s = new MapTileState();
  const warnings: string[] = [];
  s.warning = (m) => warnings.push(m);
  return { s, warnings };
}

describe('tile overlay ids', () => {
  it.each([
    ['tile 18/5/7', { z: 18, x: 5, y: 7 }],
    ['tile 0/0/0', { z: 0, x: 0, y: 0 }],
    ['tile 18/5', null],
    ['tile 18/5/7/1', null],
    ['tile 18/x/7', null],
    ['tile 18/5.5/7', null],
    ['tile 18//7', null],
    ['tile 18/ 5/7', null],
    ['tile 18/5/99999999999999999999', null],
    ['tiles 18/5/7', null],
    ['swath 3', null],
  ])('%s reads as %o', (id, tile) => {
    // Only the exact form with three whole numbers is read. The twenty-digit y consists of digits
    // alone but lies beyond the integers a number holds exactly, so it gives null instead of a
    // rounded tile.
    expect(MapTileItem.tileOf(id)).toEqual(tile);
  });
});

describe('tile z-index', () => {
  // The cases fit 23 at or above the reference level, one less per level below it, and a floor of
  // 21: with reference 17, level 16 gives 22, level 15 gives 21, and level 14 stays at 21.
  it.each([[14, 21], [15, 21], [16, 22], [17, 23], [18, 23], [22, 23]])('level %i at reference 17 lies at %i', (z, index) => {
    expect(MapTileState.tileZIndex(z, 17)).toBe(index);
  });
});

describe('applying a take', () => {
  it('puts and removes overlays with their bounds and z-index; a put without PNG changes nothing', () => {
    const { s } = state();
    // The level 16 tile has reference 17, so it lies one step down at 22. The third item has no
    // PNG and must not appear in the changes, not even as a removal.
    const take = s.apply([put(16, 1, 2, { ref: 17 }), removed(17, 3, 4), put(17, 5, 6, { png: null })]);
    expect(take.changes).toEqual([
      { id: 'tile 16/1/2', overlay: { id: 'tile 16/1/2', png: PNG, south: 1, west: 2, north: 3, east: 4, zIndex: 22 } },
      { id: 'tile 17/3/4', overlay: null },
    ]);
    expect([...take.retire]).toEqual([]);
  });

  it('skips tiles at the antimeridian (east of 180.0 included) and warns once in the life of the state', () => {
    const { s, warnings } = state();
    // One tile touches 180 from the west and the other reaches past -180, yet the two skips share
    // one warning.
    expect(s.apply([put(3, 7, 2, { east: 180.0 }), put(3, 0, 2, { west: -180.5 })]).changes).toEqual([]);
    // Clearing must not re-arm the warning: the skip after it adds no second message.
    s.clear();
    expect(s.apply([put(3, 7, 3, { east: 180.0 })]).changes).toEqual([]);
    expect(s.apply([put(3, 6, 3, { east: 179.9 })]).changes).toHaveLength(1);
    expect(warnings).toEqual(['a tile at the antimeridian cannot be placed; skipped']);
  });

  // Columns after the name: the lifted pass, the items of one take, the swath ids to retire, then
  // the passes in the tiles and the complete ones afterwards. Items count in order, so passIn(4,
  // 2) followed by passIn(4, 1) leaves pass 4 in the tiles but no longer complete.
  it.each([
    ['a pass coming in retires its picture', null, [passIn(4, 1)], ['swath 4'], [4], []],
    ['the lifted pass keeps its picture while incomplete', 4, [passIn(4, 1)], [], [4], []],
    ['the lifted pass gives its picture up once complete', 4, [passIn(4, 2)], ['swath 4'], [4], [4]],
    ['a pass in and out in one take leaves nothing to retire', null, [passIn(4, 2), passOut(4)], [], [], []],
    ['a later pass-in of state 1 makes a pass incomplete again', null, [passIn(4, 2), passIn(4, 1)], ['swath 4'], [4], []],
    ['other kinds are ignored', null, [new MapTileItem(9, 0, 0, 0, 0, 4, null, 0, 0, 0, 0)], [], [], []],
  ])('%s', (_name, lifted, items, retire, inTiles, complete) => {
    const { s } = state();
    // The lift has to be set before the take, because apply spares the picture of an incomplete
    // pass only if that pass is lifted at that moment.
    s.select(lifted);
    const take = s.apply(items);
    expect([...take.retire]).toEqual(retire);
    expect([...s.passesInTiles]).toEqual(inTiles);
    expect([...s.completePasses]).toEqual(complete);
  });
});

describe('lifting the current pass', () => {
  it('names the old lifted picture to retire only when the tiles show that pass', () => {
    const { s } = state();
    expect(s.select(null)).toEqual({ changed: false, retire: null });
    expect(s.select(3)).toEqual({ changed: true, retire: null });
    expect(s.select(3)).toEqual({ changed: false, retire: null });
    // Pass 3 is lifted and incomplete here, so its picture survives the take. It falls due only
    // when the lift moves to 5, and the next select names nothing because pass 5 is not in the
    // tiles.
    s.apply([passIn(3, 1)]);
    expect(s.select(5)).toEqual({ changed: true, retire: 'swath 3' });
    expect(s.select(null)).toEqual({ changed: true, retire: null });
  });
});

describe('admitting pictures', () => {
  it('without tiles: the current swath at 25, the others at 20, every one still wanted', () => {
    const { s } = state();
    // The third argument is the current swath and the fourth says whether tiles are in use. Pass 2
    // equals the current swath and gets 25 although its second argument is 0.
    const current = s.admit(2, 0, 2, false, false)!;
    expect(current).toEqual({ pass: 2, selected: false, z: 25, wholeSurvey: false, passInCount: 0, number: 1 });
    expect(s.admit(1, 1, 2, false, false)).toMatchObject({ selected: false, z: 20 });
    expect(s.admit(SURVEY, 0, 2, false, true)).toMatchObject({ z: 20, wholeSurvey: false });
    // A second admission of pass 2 does not outdate the first ticket while tiles are off; with
    // tiles on, the same step makes an unselected ticket unwanted.
    s.admit(2, 0, 2, false, false);
    expect(s.stillWanted(current, false)).toBe(true);
  });

  it('with tiles: the lifted pass at 25 over the tiles, others at 24, whole surveys at 20', () => {
    const { s } = state();
    s.select(3);
    expect(s.admit(3, 1, 3, true, false)).toMatchObject({ selected: true, z: 25 });
    expect(s.admit(1, 0, 3, true, false)).toMatchObject({ selected: false, z: 24 });
    expect(s.admit(SURVEY, 0, 3, true, true)).toMatchObject({ selected: false, z: 20, wholeSurvey: true });
    expect(s.admit(1, 1, 3, true, false)).toBeNull(); // selected, but another pass is lifted
  });

  it('takes a pass out of the tiles for an unselected picture, so that it shows', () => {
    const { s } = state();
    s.apply([passIn(1, 2)]);
    // The pass was complete in the tiles, so it has to leave both sets, or the tiles would go on
    // counting as showing it.
    s.admit(1, 0, null, true, false);
    expect([...s.passesInTiles, ...s.completePasses]).toEqual([]);
  });

  // Each sequence: steps on one state, then whether the first ticket is still wanted.
  it.each<[string, (s: MapTileState) => void, boolean]>([
    ['nothing happened since', () => {}, true],
    ['a second picture of the pass was admitted meanwhile', (s) => void s.admit(1, 0, 3, true, false), false],
    ['the pass came into the tiles and is not lifted', (s) => void s.apply([passIn(1, 1)]), false],
    ['the pass came into the tiles and is lifted, incomplete', (s) => { s.select(1); s.apply([passIn(1, 1)]); }, true],
    ['the pass came into the tiles and is lifted, complete', (s) => { s.select(1); s.apply([passIn(1, 2)]); }, false],
  ])('an unselected picture: %s', (_name, steps, wanted) => {
    const { s } = state();
    // Pass 3 is lifted so that pass 1 starts as an unselected one; some of the steps then move the
    // lift to pass 1.
    s.select(3);
    const ticket = s.admit(1, 0, 3, true, false)!;
    steps(s);
    expect(s.stillWanted(ticket, true)).toBe(wanted);
  });

  it.each<[string, (s: MapTileState) => void, boolean]>([
    ['the lift stayed', () => {}, true],
    ['the lift moved to another pass', (s) => void s.select(4), false],
    ['the pass came into the tiles completely', (s) => void s.apply([passIn(3, 2)]), true],
  ])('a selected picture: %s', (_name, steps, wanted) => {
    const { s } = state();
    s.select(3);
    const ticket = s.admit(3, 1, 3, true, false)!;
    // A selected ticket depends on the lift alone in these cases: complete tiles for pass 3 do not
    // outdate it, whereas they do outdate an unselected picture.
    steps(s);
    expect(s.stillWanted(ticket, true)).toBe(wanted);
  });

  it.each<[string, (s: MapTileState) => void, boolean]>([
    ['the survey is not in the tiles', () => {}, true],
    ['the survey came into the tiles', (s) => void s.apply([passIn(SURVEY, 1)]), false],
    ['the survey came in and went out again', (s) => void s.apply([passIn(SURVEY, 2), passOut(SURVEY)]), true],
  ])('a whole-survey picture: %s', (_name, steps, wanted) => {
    const { s } = state();
    const ticket = s.admit(SURVEY, 0, null, true, true)!;
    // What counts is whether the survey is in the tiles now, so coming in and going out again
    // leaves the ticket wanted.
    steps(s);
    expect(s.stillWanted(ticket, true)).toBe(wanted);
  });

  it('forgets passes, counts and the lift when cleared', () => {
    const { s } = state();
    s.select(1);
    s.apply([passIn(1, 2)]);
    const ticket = s.admit(1, 1, 1, true, false)!;
    s.clear();
    expect([s.liftedPass, s.passesInTiles.size, s.completePasses.size]).toEqual([null, 0, 0]);
    // The ticket was for the lifted pass, and after clearing nothing is lifted. Numbering restarts
    // as well, so the next ticket is number 1 again.
    expect(s.stillWanted(ticket, true)).toBe(false);
    expect(s.admit(1, 0, null, true, false)).toMatchObject({ number: 1, passInCount: 0 });
  });
});

describe('ground resolution of a map view', () => {
  it.each([
    [0, 0, 1, 156543.03392804097],
    [18, 60, 2, 0.14929107086948487],
    [17.5, 45, 0, 0.5971642834779396],
  ])('zoom %d at latitude %d, pixel ratio %d: %d m', (zoom, latitude, ratio, metres) => {
    // The value is 156543.034 / 2^zoom × cos(latitude) / ratio. Zoom 18 at 60° with ratio 2 gives
    // 0.597 × 0.5 / 2 = 0.149. A ratio of 0 counts as 1: 2^17.5 and cos 45° together again give
    // 0.597.
    expect(MapTileState.groundMetresPerPhysicalPixel(zoom, latitude, ratio)).toBeCloseTo(metres, 9);
  });
});
