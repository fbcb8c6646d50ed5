import { createCanvas } from '@napi-rs/canvas';
import { createElement, type ReactNode } from 'react';
import type { CanvasPaint } from './canvas-paint';
import { offscreenImageOf } from './canvas';
import { replayDisplayList } from './display-list-replay';
import { Box } from './primitives';
import type { UiNode } from './ui-node';

/**
 * Names a region of the screen to capture as a PNG: the measured canvases
 * inside it at their laid-out positions, with the box fills and borders,
 * rendered off screen at a pixel ratio (the screen's for a screenshot).
 */
export class CaptureController {
  node: UiNode | null = null;

  /** The region's laid-out size, or none before layout. */
  get size(): { width: number; height: number } | null {
    return this.node?.size ?? null;
  }

  /** The PNG of the region at `pixelRatio` device pixels per logical pixel; throws before layout. */
  capture(pixelRatio: number): Buffer {
    const region = this.node;
    if (!region?.size || !region.offset || region.size.width <= 0 || region.size.height <= 0) {
      throw new Error('The capture region has not been laid out on the screen yet.');
    }
    const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
    const canvas = createCanvas(Math.max(1, Math.round(region.size.width * ratio)), Math.max(1, Math.round(region.size.height * ratio)));
    const ctx = canvas.getContext('2d');
    const origin = region.offset;
    const visit = (node: UiNode): void => {
      if (node.hidden) return;
      const at = node.offset;
      const size = node.size;
      if (at && size) {
        const x = at.x - origin.x;
        const y = at.y - origin.y;
        ctx.save();
        ctx.setTransform(ratio, 0, 0, ratio, x * ratio, y * ratio);
        const color = node.props.color;
        if (typeof color === 'string') {
          ctx.fillStyle = color;
          ctx.fillRect(0, 0, size.width, size.height);
        }
        const list = node.type === 'canvas' ? node.displayList : null;
        if (list) {
          ctx.beginPath();
          ctx.rect(0, 0, size.width, size.height);
          ctx.clip();
          const paint = node.attachment as CanvasPaint | null;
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
      if (at && size) _drawBorder(ctx, node, at.x - origin.x, at.y - origin.y, size, ratio);
    };
    visit(region);
    return canvas.toBuffer('image/png');
  }
}

function _drawBorder(
  ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>,
  node: UiNode,
  x: number,
  y: number,
  size: { width: number; height: number },
  ratio: number,
): void {
  const border = node.props.border as { width?: number; color?: string } | undefined;
  if (!border || typeof border.width !== 'number' || typeof border.color !== 'string' || border.width <= 0) return;
  ctx.save();
  ctx.setTransform(ratio, 0, 0, ratio, x * ratio, y * ratio);
  ctx.strokeStyle = border.color;
  ctx.lineWidth = border.width;
  ctx.strokeRect(border.width / 2, border.width / 2, size.width - border.width, size.height - border.width);
  ctx.restore();
}

/** A measured box whose subtree the controller captures. */
export function CaptureRegion(props: { controller: CaptureController; children?: ReactNode; testKey?: string; color?: string }): ReactNode {
  const { controller, children, testKey, color } = props;
  return createElement(Box, { testKey, color, width: 'infinity', height: 'infinity', measure: true, ref: (n: UiNode | null) => {
    controller.node = n;
  } }, children);
}
