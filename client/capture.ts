// Pictures of what the screen shows in a region, for the host's screenshots.

/** The PNG of what `el` shows now, at `ratio` pixels per CSS pixel: box fills, borders, pictures and canvases (text is not drawn). */
export function pictureOf(el: HTMLElement, ratio: number): Promise<Blob> {
  const area = el.getBoundingClientRect();
  const out = document.createElement('canvas');
  // At least one pixel each way, because a canvas without area cannot be encoded.
  out.width = Math.max(1, Math.round(area.width * ratio));
  out.height = Math.max(1, Math.round(area.height * ratio));
  const ctx = out.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no drawing surface for the picture'));
  // Lets the drawing code use viewport coordinates as they are. With area.left = 100 and ratio 2,
  // x = 110 lands on pixel 220 - 200 = 20.
  ctx.setTransform(ratio, 0, 0, ratio, -area.left * ratio, -area.top * ratio);
  _draw(ctx, el, 1);
  return new Promise((resolve, reject) => out.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/png'));
}

/** Paints one element the way the page does: its fill and border, then what it holds, then its children. */
function _draw(ctx: CanvasRenderingContext2D, el: HTMLElement, alpha: number): void {
  const style = getComputedStyle(el);
  if (style.display === 'none') return;
  // Opacity multiplies down the tree: 0.5 inside 0.5 draws at 0.25. At zero the whole subtree is
  // skipped.
  const a = alpha * Number(style.opacity);
  if (!(a > 0)) return;
  // Hidden skips only the element's own painting, since a child may set itself visible again.
  if (style.visibility !== 'hidden') {
    const r = el.getBoundingClientRect();
    ctx.globalAlpha = a;
    _fill(ctx, style, r);
    _borders(ctx, style, r);
    // The size checks matter because drawImage throws for a canvas with no width or height.
    if (el instanceof HTMLCanvasElement && el.width > 0 && el.height > 0) ctx.drawImage(el, r.left, r.top, r.width, r.height);
    else if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) ctx.drawImage(el, r.left, r.top, r.width, r.height);
  }
  // Children are painted in document order, later ones on top; elements that are not HTML, such as
  // inline SVG, are passed over.
  for (const child of el.children) if (child instanceof HTMLElement) _draw(ctx, child, a);
}

function _fill(ctx: CanvasRenderingContext2D, style: CSSStyleDeclaration, r: DOMRect): void {
  const colour = style.backgroundColor;
  if (!colour || colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)') return;
  ctx.fillStyle = colour;
  // The top left radius serves all four corners. A percentage is taken of the shorter side, so 50%
  // on a 40 by 20 box gives 10.
  const radius = style.borderTopLeftRadius.endsWith('%') ? (parseFloat(style.borderTopLeftRadius) / 100) * Math.min(r.width, r.height) : parseFloat(style.borderTopLeftRadius);
  ctx.beginPath();
  if (radius > 0) ctx.roundRect(r.left, r.top, r.width, r.height, radius);
  else ctx.rect(r.left, r.top, r.width, r.height);
  ctx.fill();
}

/**
 * Borders are straight strips just inside the box edge. Left and right come last, so their colours
 * win at the corners.
 */
function _borders(ctx: CanvasRenderingContext2D, style: CSSStyleDeclaration, r: DOMRect): void {
  const side = (name: 'Top' | 'Right' | 'Bottom' | 'Left', x: number, y: number, w: number, h: number): void => {
    if (style.getPropertyValue(`border-${name.toLowerCase()}-style`) === 'none') return;
    ctx.fillStyle = style.getPropertyValue(`border-${name.toLowerCase()}-color`);
    ctx.fillRect(x, y, w, h);
  };
  const top = parseFloat(style.borderTopWidth) || 0;
  const right = parseFloat(style.borderRightWidth) || 0;
  const bottom = parseFloat(style.borderBottomWidth) || 0;
  const left = parseFloat(style.borderLeftWidth) || 0;
  if (top > 0) side('Top', r.left, r.top, r.width, top);
  if (bottom > 0) side('Bottom', r.left, r.bottom - bottom, r.width, bottom);
  if (left > 0) side('Left', r.left, r.top, left, r.height);
  if (right > 0) side('Right', r.right - right, r.top, right, r.height);
}
