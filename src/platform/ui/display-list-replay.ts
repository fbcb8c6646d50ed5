import type { DisplayCommand } from './protocol';

/**
 * Replays a display list on a real 2D context (shared by the browser client
 * and off-screen rendering); the context already carries `baseScale`, the pixel ratio,
 * which transforms set in the list keep. `image(id)` gives what to draw for a picture id,
 * `font` the font the context understands for one the list sets.
 */
export function replayDisplayList(
  ctx: CanvasRenderingContext2D,
  commands: readonly DisplayCommand[],
  baseScale: number,
  image: (id: number) => unknown,
  font: (font: string) => string = (f) => f,
): void {
  const gradients = new Map<number, CanvasGradient>();
  const c = ctx as unknown as Record<string, unknown>;
  const call = (name: string, args: unknown[]): void => {
    const f = c[name];
    if (typeof f === 'function') (f as (...a: unknown[]) => unknown).apply(ctx, args);
  };
  for (const cmd of commands) {
    const [name, ...a] = cmd;
    switch (name) {
      case 'set': {
        const v = a[1] as unknown;
        if (a[0] === 'font') c.font = font(v as string);
        else c[a[0] as string] = typeof v === 'object' && v !== null ? gradients.get((v as { gradient: number }).gradient) : v;
        break;
      }
      case 'linearGradient':
        gradients.set(a[0] as number, ctx.createLinearGradient(...(a.slice(1) as [number, number, number, number])));
        break;
      case 'radialGradient':
        gradients.set(
          a[0] as number,
          ctx.createRadialGradient(...(a.slice(1) as [number, number, number, number, number, number])) as CanvasGradient,
        );
        break;
      case 'colorStop':
        gradients.get(a[0] as number)?.addColorStop(a[1] as number, a[2] as string);
        break;
      case 'drawImage': {
        const img = image(a[0] as number);
        if (img) call('drawImage', [img, ...a.slice(1)]);
        break;
      }
      case 'setTransform':
        ctx.setTransform(baseScale, 0, 0, baseScale, 0, 0);
        ctx.transform(...(a as [number, number, number, number, number, number]));
        break;
      case 'resetTransform':
        ctx.setTransform(baseScale, 0, 0, baseScale, 0, 0);
        break;
      case 'polyline': {
        const [x0, y0, q, steps, close] = a as [number, number, number, number[], boolean];
        ctx.moveTo(x0, y0);
        let ix = 0;
        let iy = 0;
        for (let i = 0; i + 1 < steps.length; i += 2) {
          ix += steps[i]!;
          iy += steps[i + 1]!;
          ctx.lineTo(x0 + ix * q, y0 + iy * q);
        }
        if (close) ctx.closePath();
        break;
      }
      default:
        call(name, a);
    }
  }
}

