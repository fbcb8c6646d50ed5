/*
 * Tests the canvas layer in three ways: through widgets mounted in a harness, by their commands,
 * paint counts and messages; on a RecordingCanvas alone; and off screen, by pixels. One painter
 * object can serve both recording and off-screen painting, which lets the polyline test check the
 * steps sent as well as the picture they give. The widget tests change state or fire a notifier
 * and then call pump before they look. The harness is shared through h and unmounted after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { measureText, OffscreenSurface, paintOffscreen, RecordingCanvas, type Canvas, type CustomPainter, type Size } from '../../../src/platform/ui/canvas';
import { ChangeNotifier } from '../../../src/platform/ui/change-notifier';
import { CustomPaint } from '../../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../../src/platform/ui/state';
import { UiFonts } from '../../../src/platform/ui/ui-fonts';
import { UiImage } from '../../../src/platform/ui/ui-image';
import { UiTexture } from '../../../src/platform/ui/ui-texture';
import { UiHarness } from '../../harness/ui-harness';

let h: UiHarness | null = null;

/**
 * Records at 400 × 300, the size at which the polyline test makes its own recording, so that the
 * two can be compared by length.
 */
function recordAll(painter: CustomPainter): RecordingCanvas['commands'] {
  const rec = new RecordingCanvas();
  painter.paint(rec, { width: 400, height: 300 });
  return rec.commands;
}
afterEach(async () => {
  // Several tests mount nothing, hence the optional call. Clearing h keeps the next test from
  // unmounting the same harness again.
  await h?.unmount();
  h = null;
});

/**
 * Compares color in shouldRepaint but not at. A change of at.x therefore reaches the canvas only
 * when something else, here the notifier, asks for a paint.
 */
class DotPainter implements CustomPainter {
  paints = 0;
  constructor(
    readonly color: string,
    readonly at: { x: number } = { x: 1 },
  ) {}
  paint(c: Canvas, size: Size): void {
    this.paints++;
    c.fillStyle = this.color;
    c.fillRect(this.at.x, 0, size.width / 2, size.height / 2);
  }
  shouldRepaint(old: CustomPainter): boolean {
    return (old as DotPainter).color !== this.color;
  }
}

describe('canvas painting', () => {
  it('records a display list at the laid-out size, repaints only when the painter says so or its notifier fires', async () => {
    const repaint = new ChangeNotifier();
    const at = { x: 1 };
    // Assigned in initState during the mount, so it must not be called before that. It lets the
    // test change the state from outside the tree.
    let setColor!: (c: string) => void;
    let builds = 0;
    class HostState extends State {
      color = 'red';
      initState(): void {
        setColor = (c) => this.setState(() => (this.color = c));
      }
      build() {
        builds++;
        return <CustomPaint testKey="c" painter={new DotPainter(this.color, at)} repaint={repaint} />;
      }
    }
    const W = statefulWidget(HostState);
    h = await UiHarness.mount(<W />, { layout: (n) => (n.type === 'canvas' ? { width: 200, height: 100 } : null) });
    // The layout gives the canvas 200 × 100, and the painter fills half of each side: 100 × 50,
    // starting at x = 1.
    expect(h.displayList('c')).toEqual([['set', 'fillStyle', 'red'], ['fillRect', 1, 0, 100, 50]]);
    const paints = () => h!.root.canvasOf(h!.findByKey('c'))!.paintCount;
    expect(paints()).toBe(1);

    setColor('red'); // new painter, same picture
    await h.pump();
    expect(paints()).toBe(1);
    setColor('blue');
    await h.pump();
    expect(paints()).toBe(2);

    const buildsBefore = builds;
    // The painter holds this same object, so the change is made in place, without setState. The
    // paint count then rises while the build count stands still: the notifier repaints without a
    // rebuild.
    at.x = 5;
    repaint.notifyListeners();
    await h.pump();
    expect(paints()).toBe(3);
    expect(builds).toBe(buildsBefore);
    expect(h.displayList('c')[1]).toEqual(['fillRect', 5, 0, 100, 50]);
  });

  it('sends each picture once and frees it when no canvas draws it any more', async () => {
    // Two pictures of 2 × 2 pixels with four bytes each, hence 16 bytes.
    const a = UiImage.fromRgba(2, 2, new Uint8Array(16).fill(255));
    const b = UiImage.fromRgba(2, 2, new Uint8Array(16));
    class ImagePainter implements CustomPainter {
      constructor(readonly img: UiImage) {}
      paint(c: Canvas): void {
        c.imageSmoothingEnabled = false;
        c.drawImage(this.img, 0, 0, 10, 10);
      }
      shouldRepaint(old: CustomPainter): boolean {
        return (old as ImagePainter).img !== this.img;
      }
    }
    let show!: (img: UiImage) => void;
    class HostState extends State {
      img = a;
      initState(): void {
        show = (img) => this.setState(() => (this.img = img));
      }
      build() {
        return <CustomPaint painter={new ImagePainter(this.img)} width={10} height={10} />;
      }
    }
    const W = statefulWidget(HostState);
    h = await UiHarness.mount(<W />);
    expect(h.binaries.length).toBe(1);
    // A rebuild with the same picture gives a new painter but must not send the bytes again.
    show(a);
    await h.pump();
    expect(h.binaries.length).toBe(1);
    // Moving to b sends its bytes and ends the last use of a, so a's id is freed exactly once.
    show(b);
    await h.pump();
    expect(h.binaries.length).toBe(2);
    expect(h.messages.filter((m) => m.t === 'freeImages')).toEqual([{ t: 'freeImages', ids: [a.id] }]);
    expect([...h.root.imagesOnScreen]).toEqual([b.id]);
  });

  it('paints the same painter off screen at a pixel ratio, with even-odd fill', () => {
    const ring: CustomPainter = {
      paint(c) {
        c.beginPath();
        c.arc(10, 10, 8, 0, Math.PI * 2);
        c.arc(10, 10, 4, 0, Math.PI * 2);
        c.fillStyle = '#00ff00';
        // Both circles belong to one path. Under the even-odd rule a point inside both counts as
        // outside, so the inner circle stays empty although both run in the same direction.
        c.fill('evenodd');
      },
      shouldRepaint: () => false,
    };
    const pic = paintOffscreen(ring, { width: 20, height: 20 }, 2);
    expect([pic.width, pic.height]).toEqual([40, 40]);
    // Ratio 2 makes 40 pixels a row, with four bytes each in the order red, green, blue, alpha.
    const px = (x: number, y: number) => [...pic.rgba.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)];
    expect(px(20, 20)).toEqual([0, 0, 0, 0]); // the hole
    // Pixel (8, 20) is the point (4, 10) before scaling, 6 from the centre and so between the
    // radii 4 and 8.
    expect(px(8, 20)).toEqual([0, 255, 0, 255]);
    expect(pic.png().subarray(1, 4).toString()).toBe('PNG');
  });

  it('refuses unbalanced save/restore and values the 2D API ignores', () => {
    const rec = new RecordingCanvas();
    rec.restore(); // nothing saved: ignored, as in the 2D API
    rec.lineWidth = Number.NaN;
    rec.setLineDash([4, -1]);
    // Neither the NaN width nor the dash list with a negative entry may leave a command behind.
    expect(rec.commands).toEqual([]);
    // A save left open is an error off screen, unlike the surplus restore above, which is just
    // ignored.
    const leaky: CustomPainter = { paint: (c) => c.save(), shouldRepaint: () => true };
    expect(() => paintOffscreen(leaky, { width: 1, height: 1 })).toThrow(/save\(\) call/);
    expect(() => UiImage.fromRgba(2, 2, new Uint8Array(3))).toThrow(/needs 16 bytes/);
  });

  it('sends a polyline in whole steps of a tenth of a pixel under the transform, and paints it as moveTo and lineTo would', () => {
    // A long line in world units far from the origin, drawn at 0.05 units per pixel and turned.
    const xy: number[] = [];
    // Coordinates are stored flat as x, y pairs: 400 points, 800 numbers. The line is 399 ×
    // 0.0371, about 14.8 units long, or some 296 pixels at the scale below, so it fits the
    // picture.
    for (let i = 0; i < 400; i++) xy.push(1_234_567.891 + i * 0.0371, -7_654_321.123 + Math.sin(i / 9) * 0.8);
    // The transform called last acts on a point first: the line's first point goes to the origin,
    // is scaled by 20, turned, and placed at (50, 30).
    const world = (c: Canvas) => (c.translate(50, 30), c.rotate(0.3), c.scale(20, 20), c.translate(-xy[0]!, -xy[1]!));
    const painter = (poly: boolean): CustomPainter => ({
      paint(c) {
        c.save();
        world(c);
        c.beginPath();
        if (poly) c.polyline(xy);
        else {
          c.moveTo(xy[0]!, xy[1]!);
          for (let i = 2; i < xy.length; i += 2) c.lineTo(xy[i]!, xy[i + 1]!);
        }
        // Points are fixed under the transform in force when they are added, so the path stays put
        // after the restore. The stroke is then 2 pixels wide instead of 2 world units.
        c.restore();
        c.strokeStyle = '#ff0000';
        c.lineWidth = 2;
        c.stroke();
      },
      shouldRepaint: () => false,
    });
    const rec = new RecordingCanvas();
    painter(true).paint(rec, { width: 400, height: 300 });
    // The command carries the first point in full, the length q of one step in world units, and
    // then the steps as x, y pairs from each point to the next.
    const [, x0, y0, q, steps] = rec.commands.find((c) => c[0] === 'polyline')! as [string, number, number, number, number[]];
    expect([x0, y0]).toEqual([xy[0], xy[1]]);
    // A tenth of a pixel at 20 pixels per unit is 0.1 / 20 = 0.005 units.
    expect(q).toBeCloseTo(0.1 / 20, 12);
    // Every point lies within half a step of where it was given: the steps add up without drift.
    let ix = 0;
    let iy = 0;
    for (let i = 0; i < steps.length; i += 2) {
      ix += steps[i]!;
      iy += steps[i + 1]!;
      // The first pair of steps leads to the second point, hence the offset of 2 in xy. The added
      // 1e-9 allows for floating-point error in coordinates of several million.
      expect(Math.abs(x0 + ix * q - xy[i + 2]!)).toBeLessThanOrEqual(q / 2 + 1e-9);
      expect(Math.abs(y0 + iy * q - xy[i + 3]!)).toBeLessThanOrEqual(q / 2 + 1e-9);
    }
    expect(JSON.stringify(rec.commands).length).toBeLessThan(JSON.stringify(recordAll(painter(false))).length / 3);
    const a = paintOffscreen(painter(true), { width: 400, height: 300 });
    const b = paintOffscreen(painter(false), { width: 400, height: 300 });
    let differing = 0;
    // Rounding to tenths of a pixel shifts the smoothed edges slightly, so a channel may differ by
    // up to 40 of 255, but none by more.
    for (let i = 0; i < a.rgba.length; i++) if (Math.abs(a.rgba[i]! - b.rgba[i]!) > 40) differing++;
    expect(differing).toBe(0);

    // Points the 2D API would skip keep their moveTo/lineTo form; a closed one closes.
    const odd = new RecordingCanvas();
    // One NaN puts the whole list into the form of single commands, and the flag true adds the
    // closePath. The empty list adds nothing.
    odd.polyline([0, 0, Number.NaN, 1, 2, 2], true);
    odd.polyline([]);
    expect(odd.commands.map((c) => c[0])).toEqual(['moveTo', 'lineTo', 'lineTo', 'closePath']);
  });

  it('paints in turns on one off-screen surface, each over the last and from the default state', async () => {
    const surface = OffscreenSurface.create(2, 1)!;
    // Leaves a red fill, half alpha and a shift of 1 in force. The next painting must see none of
    // them: it covers pixel 0 with opaque black, while pixel 1 keeps the red at alpha 128, half of
    // 255 rounded up.
    surface.paint({ paint: (c) => ((c.fillStyle = 'rgb(255, 0, 0)'), (c.globalAlpha = 0.5), c.translate(1, 0), c.fillRect(0, 0, 1, 1)), shouldRepaint: () => true });
    surface.paint({ paint: (c) => c.fillRect(0, 0, 1, 1), shouldRepaint: () => true });
    expect([...(await surface.rgba())]).toEqual([0, 0, 0, 255, 255, 0, 0, 128]);
    surface.release();
    await expect(surface.rgba()).rejects.toThrow(/released/);
    // A width of 0 gives null and no exception, which is why the other calls assert their result.
    expect(OffscreenSurface.create(0, 5)).toBeNull();
  });

  // The surface paints in a background thread, in bands of rows; it must give the pixels a painting on this thread gives.
  it('gives a large surface\'s pixels as one painting here would: pictures, texture and a family\'s bold face', async () => {
    const fonts = path.resolve('assets', 'fonts');
    UiFonts.register('Face Test', path.join(fonts, 'OpenSans-Regular.ttf'), { weight: 400 });
    UiFonts.register('Face Test', path.join(fonts, 'OpenSans-Bold.ttf'), { weight: 700 });
    const size = { width: 1200, height: 2100 };
    // Repeatable bytes: 7919 and 251 share no factor, so 251 different values pass before the
    // pattern starts again. Neighbouring pixels differ strongly, which makes a shifted row or
    // another smoothing visible.
    const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
    const pixels = UiImage.fromRgba(40, 30, noise(40 * 30 * 4));
    const png = UiImage.fromPng(paintOffscreen({ paint: (c) => ((c.fillStyle = '#3a7'), c.fillRect(0, 0, 16, 16), (c.fillStyle = '#fff'), c.fillRect(4, 4, 4, 9)), shouldRepaint: () => true }, { width: 16, height: 16 }).png());
    const texture = new UiTexture(8, 8, noise(8 * 8 * 4));
    const first = (c: Canvas) => {
      c.fillStyle = 'rgba(20, 40, 200, 0.6)';
      c.fillRect(30, 40, 1100, 1900);
      c.imageSmoothingEnabled = true;
      c.imageSmoothingQuality = 'medium';
      c.rotate(0.3);
      c.drawImage(png, 300, 100, 400, 700);
    };
    const second = (c: Canvas) => {
      c.drawImage(pixels, 100, 900, 900, 600);
      c.drawImage(texture, 600, 1700, 64, 64);
      c.fillStyle = '#000';
      c.font = 'bold 48px "Face Test"';
      c.fillText('Bold 1250 m', 80, 1000);
      c.font = '48px "Face Test"';
      c.fillText('Regular 1250 m', 80, 1080);
    };
    const surface = OffscreenSurface.create(size.width, size.height)!;
    surface.paint({ paint: first, shouldRepaint: () => true });
    surface.paint({ paint: second, shouldRepaint: () => true });
    // The surface starts each painting from the default state, so the single painting needs save
    // and restore around the first part. Without them the second part would be drawn turned by
    // 0.3.
    const here = paintOffscreen({ paint: (c) => (c.save(), first(c), c.restore(), second(c)), shouldRepaint: () => true }, size);
    // The bytes must be equal without tolerance, so even a faint seam between two bands would fail
    // here.
    expect(Buffer.compare(await surface.rgba(), here.rgba)).toBe(0);
    surface.release();
  });

  it('off screen picks the face of a family by weight and style, as the screen does', () => {
    const fonts = path.resolve('assets', 'fonts');
    UiFonts.register('Face Test', path.join(fonts, 'OpenSans-Regular.ttf'), { weight: 400 });
    UiFonts.register('Face Test', path.join(fonts, 'OpenSans-Bold.ttf'), { weight: 700 });
    UiFonts.register('Face Test', path.join(fonts, 'OpenSans-Italic.ttf'), { weight: 400, style: 'italic' });
    const width = (font: string) => measureText(font, 'Hello world 1250').width;
    const [regular, bold, italic] = ['400 18px "Face Test"', 'bold 18px "Face Test"', 'italic 18px "Face Test", sans-serif'].map(width);
    // The same text in three widths shows that three different faces were measured; a face used
    // twice would leave fewer than three values.
    expect(new Set([regular, bold, italic]).size).toBe(3);
    // No face of weight 600 is registered: 700 is 100 away and 400 is 200 away.
    expect(width('600 18px "Face Test"')).toBe(bold); // nearest weight
    expect(UiFonts.resolveFont('12px sans-serif')).toBe('12px sans-serif');
  });
});
