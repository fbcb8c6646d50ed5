/*
 * Tests the two ways in which a capture gets its PNG: the screen's own picture of the region, or a
 * drawing made on the host when the screen gives none. The first test plays the screen itself,
 * answering the frame with an ack and the view message with a binary reply. The second mounts the
 * same region in the harness and decodes the PNG it gets back.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas, CustomPainter, Size } from '../../../src/platform/ui/canvas';
import { CaptureController, CaptureRegion } from '../../../src/platform/ui/capture-region';
import { CustomPaint } from '../../../src/platform/ui/primitives';
import type { HostMessage } from '../../../src/platform/ui/protocol';
import { UiRoot, type ScreenLink } from '../../../src/platform/ui/ui-root';
import { UiTexture } from '../../../src/platform/ui/ui-texture';
import { PNG } from '../../e2e/png';
import { UiHarness } from '../../harness/ui-harness';

class TexturePainter implements CustomPainter<TexturePainter> {
  constructor(readonly texture: UiTexture) {}
  paint(c: Canvas, size: Size): void {
    c.drawImage(this.texture, 0, 0, size.width, size.height);
  }
  shouldRepaint(): boolean {
    return false;
  }
}

/** A region of 8 × 4 holding a canvas that draws a live red texture. */
function region(controller: CaptureController) {
  const red = Buffer.alloc(8 * 4 * 4);
  // Opaque red stands out from the region's grey, so a red pixel in the capture proves that the
  // texture was drawn and not only the background.
  for (let i = 0; i < red.length; i += 4) red.set([255, 0, 0, 255], i);
  return (
    <CaptureRegion controller={controller} testKey="region" color="#7f7f7f">
      <CustomPaint testKey="live" painter={new TexturePainter(new UiTexture(8, 4, red))} width={8} height={4} />
    </CaptureRegion>
  );
}

const layout = () => ({ width: 8, height: 4, x: 0, y: 0 });

describe('a capture region', () => {
  it('takes the screen\'s own picture of the region when the screen gives one', async () => {
    const controller = new CaptureController();
    const root = new UiRoot({ autoFrames: false });
    const drawn = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const asked: unknown[] = [];
    const screen: ScreenLink = {
      send(m: HostMessage) {
        // The size and place of the region go back as an ack. Both answers are queued as
        // microtasks, so they arrive after send has returned and not in the middle of it.
        if (m.t === 'frame') queueMicrotask(() => root.handleAck(m.n, { [String(controller.node!.id)]: [8, 4, 0, 0] }));
        if (m.t !== 'view') return;
        const { request, body } = m.message as { request: number; body: unknown };
        asked.push(body);
        const header = Buffer.from(JSON.stringify({ view: m.id, reply: request }));
        const prefix = Buffer.alloc(4);
        // The reply consists of a little-endian header length in four bytes, the JSON header and
        // the picture's bytes. The header repeats the request number, which ties the answer to the
        // capture that asked.
        prefix.writeUInt32LE(header.length);
        queueMicrotask(() => root.handleBinaryMessage(Buffer.concat([prefix, header, drawn])));
      },
      sendBinary() {},
      sendBinaryParts() {},
    };
    root.attach(screen);
    root.mount(region(controller));
    root.runFrame();
    // Gives the queued ack time to be handled before the capture starts.
    await new Promise((r) => setTimeout(r, 0));
    expect(await controller.capture(2)).toEqual(drawn);
    expect(asked).toEqual([{ ratio: 2 }]);
  });

  it('without a picture from the screen draws the region on the host, live textures included', async () => {
    const controller = new CaptureController();
    const h = await UiHarness.mount(region(controller), { layout });
    const png = PNG.decode(await controller.capture(2));
    // Ratio 2 turns the region of 8 × 4 into 16 × 8 pixels.
    expect([png.width, png.height]).toEqual([16, 8]);
    expect([...png.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    await h.unmount();
  });
});
