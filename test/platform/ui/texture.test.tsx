/*
 * Checks what a UiTexture sends to a screen as its pixels change: the whole picture, changed
 * rectangles, a scroll, a plain fill colour or nothing. A painter draws the texture under a UiRoot
 * whose frames are run by hand, and a ScreenDouble records the decoded header and pixels of each
 * update. Control goes round in a loop: change the texture, run a frame, then confirm it with
 * `handleAck`, without which the next frame is held back. The last group also replays the recorded
 * updates on a plain buffer, to prove that a screen following them ends with the right picture.
 */
import { describe, expect, it } from 'vitest';
import { paintOffscreen, type Canvas, type CustomPainter, type Size } from '../../../src/platform/ui/canvas';
import { CustomPaint } from '../../../src/platform/ui/primitives';
import type { HostMessage, TextureHeader } from '../../../src/platform/ui/protocol';
import { UiRoot, type ScreenLink } from '../../../src/platform/ui/ui-root';
import { UiTexture } from '../../../src/platform/ui/ui-texture';

class TexturePainter implements CustomPainter<TexturePainter> {
  constructor(readonly texture: UiTexture) {}
  paint(c: Canvas, size: Size): void {
    c.drawImage(this.texture, 0, 0, size.width, size.height);
  }
  /**
   * Compares the texture object and not its contents, so a patch to the same texture does not ask
   * for a repaint here. Changed pixels have to reach the screen through the texture itself.
   */
  shouldRepaint(old: TexturePainter): boolean {
    return old.texture !== this.texture;
  }
}

/** A screen that confirms frames only when told, and decodes texture messages. */
class ScreenDouble implements ScreenLink {
  readonly updates: Array<{ header: TextureHeader; pixels: Buffer }> = [];
  readonly messages: HostMessage[] = [];
  send(m: HostMessage): void {
    this.messages.push(m);
  }
  /**
   * A texture sent in one piece fails the test at once, so the two-part form below is the one path
   * that can fill `updates`.
   */
  sendBinary(): void {
    throw new Error('textures go out in parts');
  }
  sendBinaryParts([head, pixels]: Buffer[]): void {
    // The first part starts with the header's length as a 4-byte little-endian number, followed by
    // that many bytes of JSON. The pixels are the second part and are stored without copying,
    // which lets a test compare them by identity.
    const header = JSON.parse(head.toString('utf8', 4, 4 + head.readUInt32LE(0))) as TextureHeader;
    this.updates.push({ header, pixels });
  }
  /**
   * Needs at least one frame message to have been sent; without one `f` is undefined and reading
   * `n` throws.
   */
  lastFrame(): number {
    const f = this.messages.filter((m) => m.t === 'frame').at(-1) as { n: number };
    return f.n;
  }
}

/**
 * With `autoFrames` off, nothing is drawn until `runFrame` is called. One frame is run and
 * confirmed before returning, so `updates[0]` is the texture's first, whole picture and tests look
 * at what follows it.
 */
function setUp(texture: UiTexture): { root: UiRoot; screen: ScreenDouble; frame(): void } {
  const root = new UiRoot({ autoFrames: false });
  const screen = new ScreenDouble();
  root.attach(screen);
  root.mount(<CustomPaint painter={new TexturePainter(texture)} width={4} height={2} />);
  const frame = (): void => {
    root.runFrame();
    root.handleAck(screen.lastFrame(), {});
  };
  frame();
  return { root, screen, frame };
}

/**
 * Four bytes per pixel, all with the same value: `column(2, 9)` is 8 bytes of 9, enough for a
 * rectangle 1 wide and 2 high.
 */
const column = (h: number, value: number): Buffer => Buffer.alloc(h * 4, value);
const rect = (u: { header: TextureHeader }) => [u.header.x, u.header.y, u.header.w, u.header.h];

describe('a live texture', () => {
  it('reaches the screen whole once, then only as the rectangles that changed', () => {
    const t = new UiTexture(4, 2, Buffer.alloc(32, 7));
    const { screen, frame } = setUp(t);
    expect(screen.updates.map(rect)).toEqual([[0, 0, 4, 2]]);
    expect(screen.updates[0].pixels.equals(Buffer.alloc(32, 7))).toBe(true);

    const col = column(2, 9);
    t.patch(3, 0, 1, 2, col);
    frame();
    expect(screen.updates.slice(1).map(rect)).toEqual([[3, 0, 1, 2]]);
    // The patch goes out as the caller's own bytes, and the texture's pixels hold it too.
    expect(screen.updates[1].pixels).toBe(col);
    // Pixel 3 of the first row starts at byte 3 × 4 = 12 and was patched; its neighbour at byte 8
    // keeps the old value.
    expect([...t.pixels.subarray(12, 16)]).toEqual([9, 9, 9, 9]);
    expect([...t.pixels.subarray(8, 12)]).toEqual([7, 7, 7, 7]);

    frame();
    expect(screen.updates).toHaveLength(2);
  });

  it.each([
    ['transparent', [0, 0, 0, 0], null, [0, 0, 0, 0]],
    ['opaque grey', [127, 127, 127, 255], null, [127, 127, 127, 255]],
    ['opaque grey but its last pixel', [127, 127, 127, 255], [1, 2, 3, 255], null],
    ['half transparent', [127, 127, 127, 128], null, null],
  ])('sends a whole %s picture as its colour only when every pixel has it and the screen can fill with it exactly', (_, colour, last, fill) => {
    const pixels = Buffer.alloc(40_000 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set(colour, i);
    // Only the very last of the 40,000 pixels differs, so a test of the first few pixels would
    // wrongly take the picture for one colour.
    if (last) pixels.set(last, pixels.length - 4);
    const { screen } = setUp(new UiTexture(200, 200, pixels));
    expect(screen.updates[0].header.fill ?? null).toEqual(fill);
    // When a fill colour is sent it stands in for the pixels, so their part is empty; otherwise
    // all 160,000 bytes go out.
    expect(screen.updates[0].pixels.length).toBe(fill ? 0 : pixels.length);
  });

  it('sends nothing while the screen has not confirmed the frame, then only the newest state', () => {
    const t = new UiTexture(4, 2);
    const { root, screen, frame } = setUp(t);
    t.patch(0, 0, 1, 2, column(2, 1));
    root.runFrame(); // sent, not yet confirmed
    const sent = screen.updates.length;
    for (let k = 0; k < 10; k++) t.replace(Buffer.alloc(32, k));
    // A null result means no frame was made, because the one before is still unconfirmed. The ten
    // replacements pile up in the texture, and after the confirmation they cost one update holding
    // the last value, 9.
    expect(root.runFrame()).toBeNull();
    expect(screen.updates).toHaveLength(sent);
    root.handleAck(screen.lastFrame(), {});
    frame();
    expect(screen.updates).toHaveLength(sent + 1);
    expect(screen.updates.at(-1)!.pixels.equals(Buffer.alloc(32, 9))).toBe(true);
  });

  it('merges many patches made between two frames into one rectangle read from its pixels', () => {
    const t = new UiTexture(8, 2);
    const { screen, frame } = setUp(t);
    const before = screen.updates.length;
    for (let x = 1; x <= 6; x++) t.patch(x, 0, 1, 2, column(2, x));
    frame();
    const sent = screen.updates.slice(before);
    // The newest patch, at x = 6, stays a rectangle of its own, while the five before it are
    // joined into one from x = 1 to 5.
    expect(sent.map(rect)).toEqual([[1, 0, 5, 2], [6, 0, 1, 2]]);
    // The joined rectangle is 5 pixels wide, so a row takes 20 bytes and bytes 20 to 40 are its
    // second row. Taking every fourth byte gives one value per pixel, and each must come from its
    // own patch.
    expect([...sent[0].pixels.subarray(20, 40)].filter((_, i) => i % 4 === 0)).toEqual([1, 2, 3, 4, 5]);
  });

  it('is sent whole again to a new screen, and freed when nothing draws it', () => {
    const t = new UiTexture(4, 2);
    const { root, screen, frame } = setUp(t);
    const next = new ScreenDouble();
    root.detach(screen);
    root.attach(next);
    root.runFrame();
    root.handleAck(next.lastFrame(), {});
    // The new screen holds nothing yet, so it gets the full 4 × 2 picture although the texture has
    // not changed since the first screen received it.
    expect(next.updates.map(rect)).toEqual([[0, 0, 4, 2]]);
    root.mount(null);
    root.runFrame();
    expect(next.messages).toContainEqual({ t: 'freeImages', ids: [t.id] });
    expect(root.texturesOnScreen.size).toBe(0);
    void frame;
  });

  it('refuses rectangles outside it and byte counts that do not match', () => {
    const t = new UiTexture(4, 2);
    // The 16 bytes are right for 2 × 2 pixels, so the position alone is wrong: 3 + 2 goes past the
    // width of 4.
    expect(() => t.patch(3, 0, 2, 2, column(4, 0))).toThrow('does not lie within the 4 × 2 texture');
    expect(() => t.patch(0, 0, 1, 2, Buffer.alloc(4))).toThrow('1 × 2 pixels need 8 bytes, not 4');
    expect(() => t.replace(Buffer.alloc(8), 0, 2)).toThrow('A texture of 0 × 2 pixels cannot be made.');
  });

  it('draws off screen with its current pixels', () => {
    const t = new UiTexture(2, 1, Buffer.from([255, 0, 0, 255, 0, 0, 255, 255]));
    t.patch(1, 0, 1, 1, Buffer.from([0, 255, 0, 255]));
    const pic = paintOffscreen(new TexturePainter(t), { width: 2, height: 1 });
    expect([...pic.rgba]).toEqual([255, 0, 0, 255, 0, 255, 0, 255]);
  });

  describe('fed whole frames', () => {
    const W = 200;
    const H = 6;
    /** A frame whose column x shows trace `first + x`; traces look alike nowhere. */
    const frame = (first: number, shown = W, background = 0): Buffer => {
      const b = Buffer.alloc(W * H * 4);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // Red moves by 73 per trace, and as 73 is odd it repeats only after 256 traces, more
          // than the 200 columns of a frame. A scroll can therefore match at one distance only.
          const t = first + x;
          b.set(x < shown ? [(t * 73 + y * 31) & 255, (t * 17) & 255, (y * 50 + t) & 255, 255] : [background, background, background, 255], (y * W + x) * 4);
        }
      }
      return b;
    };
    /** What the screen does with the updates: patches written, scrolls moved with the band cleared. */
    const applyOnScreen = (screen: Buffer, updates: ScreenDouble['updates']): void => {
      for (const { header: h, pixels } of updates) {
        if (h.shift !== undefined) {
          // Source and target overlap, so the old picture is copied before the screen is cleared.
          // With a shift of -3, column 0 takes the old column 3, and columns 197 to 199 have no
          // source and stay cleared until the patch that follows fills them.
          const copy = Buffer.from(screen);
          screen.fill(0);
          for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (x - h.shift >= 0 && x - h.shift < W) copy.copy(screen, (y * W + x) * 4, (y * W + x - h.shift) * 4, (y * W + x - h.shift) * 4 + 4);
        } else for (let r = 0; r < h.h; r++) pixels.copy(screen, ((h.y + r) * W + h.x) * 4, r * h.w * 4, (r + 1) * h.w * 4);
      }
    };
    const summary = (u: ScreenDouble['updates'][number]) => (u.header.shift !== undefined ? `shift ${u.header.shift}` : `${u.header.x},${u.header.y} ${u.header.w}×${u.header.h}`);

    // Scrolling by 90 leaves 110 of the 200 columns reusable and is sent as a shift. Going from
    // trace 0 to 128 leaves only 72, and the whole picture is sent instead.
    it.each([
      ['a frame that grew by two columns', frame(0, 20), frame(0, 22), ['20,0 2×6']],
      ['a frame scrolled left by three as new traces come', frame(0), frame(3), ['shift -3', '197,0 3×6']],
      ['a frame scrolled left by 90 in a fast recording', frame(0), frame(90), ['shift -90', '110,0 90×6']],
      ['a frame scrolled back right by five', frame(10), frame(5), ['shift 5', '0,0 5×6']],
      ['the same frame again', frame(0), frame(0), []],
      ['a frame that changed nearly everywhere', frame(0), frame(128), ['0,0 200×6']],
    ])('sends %s as only what changed, and the screen ends with the frame', (_, before, after, sent) => {
      const t = new UiTexture(W, H, Buffer.from(before));
      const { screen, frame: runFrame } = setUp(t);
      const onScreen = Buffer.from(screen.updates[0].pixels);
      // Copied before `update`, so the comparison holds whatever the texture does with the buffer
      // it is given.
      const expected = Buffer.from(after);
      t.update(after);
      runFrame();
      const updates = screen.updates.slice(1);
      expect(updates.map(summary)).toEqual(sent);
      applyOnScreen(onScreen, updates);
      expect(onScreen.equals(expected)).toBe(true);
      expect(t.pixels.equals(expected)).toBe(true);
    });

    // Each one-trace scroll uncovers one column at the right. After six of them the first five
    // uncovered columns lie at 194 to 198 and go as one rectangle, with the newest at 199 on its
    // own. Firsts 3, 6, 2 change direction, so no single scroll describes them.
    it.each([
      ['go as one scroll and the columns they uncovered', [1, 2, 3, 4, 5, 6], ['shift -6', '194,0 5×6', '199,0 1×6']],
      ['that turn back go as the whole picture', [3, 6, 2], ['0,0 200×6']],
    ])('scrolls piled up behind a slow screen %s, and the screen ends with the last frame', (_, firsts, sent) => {
      const t = new UiTexture(W, H, frame(0));
      const { root, screen } = setUp(t);
      const onScreen = Buffer.from(screen.updates[0].pixels);
      root.runFrame(); // not confirmed
      for (const k of firsts) t.update(frame(k));
      root.handleAck(screen.lastFrame(), {});
      root.runFrame();
      const updates = screen.updates.slice(1);
      expect(updates.map(summary)).toEqual(sent);
      applyOnScreen(onScreen, updates);
      expect(onScreen.equals(frame(firsts.at(-1)!))).toBe(true);
    });
  });
});
