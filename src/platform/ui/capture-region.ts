import { createCanvas } from '@napi-rs/canvas';
import { createElement, type ReactNode } from 'react';
import { SystemConsole } from '../system-console';
import { offscreenImageOf } from './canvas';
import { replayDisplayList } from './display-list-replay';
import { PlatformViewController } from './platform-view-controller';
import { Box } from './primitives';
import type { UiNode } from './ui-node';
import type { UiRoot } from './ui-root';

/** What the screen answers about a captured region: the PNG of what it shows there. */
interface CaptureProtocol {
  requests: { capture: { request: { ratio: number }; reply: Buffer } };
  events: Record<string, never>;
}

/** How long the screen may take to send its picture before the host draws one itself. */
const _screenCaptureTimeoutMs = 3000;

const _pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Names a region of the screen to capture as a PNG at a pixel ratio (the
 * screen's for a screenshot). The picture is what the screen drew there,
 * live textures included, read back from the screen itself; only without a
 * screen, or when it gives none in time, does the host draw the region from
 * its own copy of the canvases, boxes and borders.
 */
export class CaptureController {
  node: UiNode | null = null;
  private readonly _screen = new PlatformViewController<CaptureProtocol>('capture region');

  /** The ref the region's box takes. */
  readonly ref = (n: UiNode | null): void => {
    this.node = n;
    this._screen.ref(n);
  };

  /** The region's laid-out size, or none before layout. */
  get size(): { width: number; height: number } | null {
    return this.node?.size ?? null;
  }

  /** The PNG of the region at `pixelRatio` device pixels per logical pixel; fails before layout. */
  async capture(pixelRatio: number): Promise<Buffer> {
    const region = this._laidOut();
    const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
    if ((region.owner as unknown as UiRoot).isConnected) {
      try {
        const png = await this._screen.request('capture', { ratio }, { timeoutMs: _screenCaptureTimeoutMs });
        if (Buffer.isBuffer(png) && png.subarray(0, 8).equals(_pngSignature)) return png;
        SystemConsole.print('the screen answered a capture with something other than a PNG; the host draws it', 'UI');
      } catch (e) {
        SystemConsole.print(`the screen gave no picture of a capture region, so the host draws it: ${e instanceof Error ? e.message : String(e)}`, 'UI');
      }
    }
    return this.drawOnHost(ratio);
  }

  /** The region as the host's copy of it draws it: canvases with their pictures and textures, box fills and borders. */
  drawOnHost(ratio: number): Buffer {
    const region = this._laidOut();
    const root = region.owner as unknown as UiRoot;
    const size = region.size!;
    const canvas = createCanvas(Math.max(1, Math.round(size.width * ratio)), Math.max(1, Math.round(size.height * ratio)));
    const ctx = canvas.getContext('2d');
    const origin = region.offset!;
    const visit = (node: UiNode): void => {
      if (node.hidden) return;
      const at = node.offset;
      const box = node.size;
      if (at && box) {
        ctx.save();
        ctx.setTransform(ratio, 0, 0, ratio, (at.x - origin.x) * ratio, (at.y - origin.y) * ratio);
        const color = node.props.color;
        if (typeof color === 'string') {
          ctx.fillStyle = color;
          ctx.fillRect(0, 0, box.width, box.height);
        }
        _drawBorder(ctx, node, box);
        const list = node.type === 'canvas' ? node.displayList : null;
        if (list) {
          ctx.beginPath();
          ctx.rect(0, 0, box.width, box.height);
          ctx.clip();
          const paint = root.canvasOf(node);
          const images = new Map<number, unknown>();
          replayDisplayList(ctx as unknown as CanvasRenderingContext2D, list, ratio, (id) => {
            if (!images.has(id)) {
              const picture = paint?.images.get(id) ?? paint?.textures.get(id);
              images.set(id, picture ? offscreenImageOf(picture) : null);
            }
            return images.get(id);
          });
        }
        ctx.restore();
      }
      for (const child of node.children) visit(child);
    };
    visit(region);
    return canvas.toBuffer('image/png');
  }

  private _laidOut(): UiNode {
    const region = this.node;
    if (!region?.size || !region.offset || region.size.width <= 0 || region.size.height <= 0) {
      throw new Error('The capture region has not been laid out on the screen yet.');
    }
    return region;
  }
}

/** A box's border, drawn under its children as the screen draws it. */
function _drawBorder(ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>, node: UiNode, size: { width: number; height: number }): void {
  const border = node.props.border as { width?: number; color?: string } | undefined;
  if (!border || typeof border.width !== 'number' || typeof border.color !== 'string' || border.width <= 0) return;
  ctx.strokeStyle = border.color;
  ctx.lineWidth = border.width;
  ctx.strokeRect(border.width / 2, border.width / 2, size.width - border.width, size.height - border.width);
}

/** A measured box whose subtree the controller captures. */
export function CaptureRegion(props: { controller: CaptureController; children?: ReactNode; testKey?: string; color?: string }): ReactNode {
  const { controller, children, testKey, color } = props;
  return createElement(Box, { testKey, color, width: 'infinity', height: 'infinity', measure: true, ref: controller.ref }, children);
}
