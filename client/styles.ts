// How each host element is laid out: plain CSS from its props.

type P = Record<string, unknown>;
/**
 * Keys are hyphenated CSS property names. A value may be undefined, because helpers such as px and
 * insets return that for props they can't use.
 */
type Css = Partial<Record<string, string>>;

/**
 * A point in a box: -1 is the left or top edge, 0 the middle, 1 the right or bottom edge.
 */
interface Align {
  x: number;
  y: number;
}

/**
 * Any non-number gives undefined, not '0px', so a caller can supply its own fallback with ??, as
 * the wrap gaps do.
 */
const px = (v: unknown): string | undefined => (typeof v === 'number' ? `${v}px` : undefined);

/**
 * Flexbox places content at the start, centre or end, so a continuous position is cut to three
 * steps: -0.5 gives flex-start, 0.3 gives center, 1 gives flex-end.
 */
function side(v: number): string {
  return v < -0.34 ? 'flex-start' : v > 0.34 ? 'flex-end' : 'center';
}

/**
 * A named side wins over its axis, and a side with neither is 0. For example { left: 4,
 * horizontal: 8, top: 2 } gives '2px 8px 0px 4px', in the CSS order top, right, bottom, left.
 */
function insets(v: unknown): string | undefined {
  if (typeof v === 'number') return `${v}px`;
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, number | undefined>;
  const t = o.top ?? o.vertical ?? 0;
  const b = o.bottom ?? o.vertical ?? 0;
  const l = o.left ?? o.horizontal ?? 0;
  const r = o.right ?? o.horizontal ?? 0;
  return `${t}px ${r}px ${b}px ${l}px`;
}

/**
 * Rows, columns and wraps look their alignment up here; a name not in the table falls back to
 * flex-start at the call.
 */
const MAIN: Record<string, string> = {
  start: 'flex-start', end: 'flex-end', center: 'center', spaceBetween: 'space-between', spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};
const CROSS: Record<string, string> = { start: 'flex-start', end: 'flex-end', center: 'center', stretch: 'stretch', baseline: 'baseline' };

function borderSide(s: unknown): string | undefined {
  if (typeof s !== 'object' || s === null) return undefined;
  const b = s as { width: number; color: string };
  return `${b.width}px solid ${b.color}`;
}

function gradientCss(g: unknown): string | undefined {
  if (typeof g !== 'object' || g === null) return undefined;
  const gr = g as { kind: string; colors: string[]; stops?: number[]; begin?: Align; end?: Align };
  // stops runs parallel to colors, one fraction for each colour: 0.25 becomes 25%. Without stops
  // the browser spaces the colours evenly.
  const stops = gr.colors.map((c, i) => (gr.stops ? `${c} ${gr.stops[i] * 100}%` : c)).join(', ');
  if (gr.kind === 'radial') return `radial-gradient(circle, ${stops})`;
  const b = gr.begin ?? { x: -1, y: 0 };
  const e = gr.end ?? { x: 1, y: 0 };
  // CSS counts gradient angles clockwise from straight up, while y grows downwards here, hence
  // atan2(dx, -dy). The default points give atan2(2, 0), or 90deg, left to right; top to bottom
  // gives 180deg. Only the direction from begin to end counts, not their distance.
  const angle = (Math.atan2(e.x - b.x, -(e.y - b.y)) * 180) / Math.PI;
  return `linear-gradient(${angle}deg, ${stops})`;
}

function decoration(p: P, css: Css): void {
  if (typeof p.color === 'string') css['background-color'] = p.color;
  const g = gradientCss(p.gradient);
  // Colour and gradient go to separate properties, so the colour still shows behind a translucent
  // gradient.
  if (g) css['background-image'] = g;
  if (p.border && typeof p.border === 'object') {
    const b = p.border as Record<string, unknown>;
    // A width key marks one border for the whole box; without it the object is read as a border
    // for each named side, and sides left out get none.
    if ('width' in b) css.border = borderSide(b);
    else for (const s of ['top', 'right', 'bottom', 'left']) if (b[s]) css[`border-${s}`] = borderSide(b[s]);
  }
  if (typeof p.borderRadius === 'number') css['border-radius'] = `${p.borderRadius}px`;
  else if (p.borderRadius && typeof p.borderRadius === 'object') {
    const r = p.borderRadius as Record<string, number | undefined>;
    css['border-radius'] = `${r.topLeft ?? 0}px ${r.topRight ?? 0}px ${r.bottomRight ?? 0}px ${r.bottomLeft ?? 0}px`;
  }
  // Comes after borderRadius so that circle wins when both are set. On a box that is not square,
  // 50% draws an ellipse.
  if (p.circle) css['border-radius'] = '50%';
  if (p.shadow && typeof p.shadow === 'object') {
    const s = p.shadow as { color: string; blur: number; offsetX?: number; offsetY?: number; spread?: number };
    css['box-shadow'] = `${s.offsetX ?? 0}px ${s.offsetY ?? 0}px ${s.blur}px ${s.spread ?? 0}px ${s.color}`;
  }
}

function sizing(p: P, css: Css): void {
  // The string 'infinity' asks for all the room there is. Stretching as well as 100% covers a flex
  // parent that would otherwise size the child by its content.
  if (p.width === 'infinity') {
    css.width = '100%';
    css['align-self'] = 'stretch';
  } else if (typeof p.width === 'number') {
    css.width = px(p.width);
    // Flex items shrink by default when the parent is short of room; a fixed size has to hold
    // instead.
    css['flex-shrink'] = '0';
  }
  if (p.height === 'infinity') {
    css.height = '100%';
    css['align-self'] = 'stretch';
  } else if (typeof p.height === 'number') {
    css.height = px(p.height);
    css['flex-shrink'] = '0';
  }
  // Factors are written after the plain sizes and replace them: widthFactor 0.5 gives 50%, even
  // when width is also a number.
  if (typeof p.widthFactor === 'number') css.width = `${p.widthFactor * 100}%`;
  if (typeof p.heightFactor === 'number') css.height = `${p.heightFactor * 100}%`;
  for (const k of ['minWidth', 'maxWidth', 'minHeight', 'maxHeight']) {
    // Each of these names has one capital, so a single replace is enough: minWidth becomes
    // min-width.
    if (typeof p[k] === 'number') css[k.replace(/[A-Z]/, (c) => '-' + c.toLowerCase())] = px(p[k]);
  }
}

/**
 * Shared props for every element type. styleFor calls this last, so what is set here replaces the
 * value the type's own case gave the same property.
 */
function common(p: P, css: Css): void {
  if (typeof p.opacity === 'number') css.opacity = String(p.opacity);
  if (p.padding !== undefined) css.padding = insets(p.padding);
  if (p.margin !== undefined) css.margin = insets(p.margin);
  if (p.clip) css.overflow = 'hidden';
  if (p.passThrough) css['pointer-events'] = 'none';
  if (p.ignorePointer) css['pointer-events'] = 'none';
  // Replaces whichever display the type chose, so the element takes no room in the layout.
  if (p.offstage) css.display = 'none';
  if (typeof p.cursor === 'string') css.cursor = p.cursor;
  if (p.spin === 'rotate') {
    css.animation = 'sl2-rotate 1s linear infinite';
    // Colours one edge of the border so that the turning can be seen. It must follow the border
    // shorthand, which would reset the edge's colour.
    if (typeof p.spinColor === 'string') css['border-top-color'] = p.spinColor;
  }
  if (p.spin === 'slide') css.animation = 'sl2-slide 1.2s ease-in-out infinite';
  if (typeof p.zIndex === 'number') css['z-index'] = String(p.zIndex);
  // CSS applies a transform list from right to left: the element is scaled, then turned, then
  // moved. The translation therefore stays in unscaled, unturned pixels; x 10 with scale 2 still
  // moves it by 10px.
  const tf: string[] = [];
  if (p.translate && typeof p.translate === 'object') {
    const t = p.translate as { x: number; y: number };
    tf.push(`translate(${t.x}px, ${t.y}px)`);
  }
  if (typeof p.quarterTurns === 'number') tf.push(`rotate(${p.quarterTurns * 90}deg)`);
  if (typeof p.scale === 'number') tf.push(`scale(${p.scale})`);
  if (tf.length) css.transform = tf.join(' ');
  if (p.transition && typeof p.transition === 'object') {
    const t = p.transition as Record<string, number | string | undefined>;
    const curve = typeof t.curve === 'string' ? t.curve : 'ease';
    const parts: string[] = [];
    // Durations are milliseconds for each group of properties. A zero or absent one adds no entry,
    // so that group changes at once.
    if (t.opacity) parts.push(`opacity ${t.opacity}ms ${curve}`);
    if (t.size) parts.push(`width ${t.size}ms ${curve}`, `height ${t.size}ms ${curve}`);
    // Position includes transform because translate moves an element that way; a change of scale
    // or quarterTurns is therefore animated with it.
    if (t.position) parts.push(`left ${t.position}ms ${curve}`, `top ${t.position}ms ${curve}`, `right ${t.position}ms ${curve}`, `bottom ${t.position}ms ${curve}`, `transform ${t.position}ms ${curve}`);
    if (t.color) parts.push(`background-color ${t.color}ms ${curve}`);
    css.transition = parts.join(', ');
  }
}

function textStyle(s: unknown, css: Css): void {
  if (typeof s !== 'object' || s === null) return;
  const t = s as Record<string, unknown>;
  if (typeof t.color === 'string') css.color = t.color;
  if (typeof t.fontSize === 'number') css['font-size'] = px(t.fontSize);
  if (t.fontWeight !== undefined) css['font-weight'] = String(t.fontWeight);
  // The page's --app-font variable is the fallback when the named family can't be loaded.
  if (typeof t.fontFamily === 'string') css['font-family'] = `"${t.fontFamily}", var(--app-font)`;
  if (typeof t.fontStyle === 'string') css['font-style'] = t.fontStyle;
  if (typeof t.letterSpacing === 'number') css['letter-spacing'] = px(t.letterSpacing);
  // Has no unit on purpose: CSS then reads it as a multiple of the font size, so 1.5 at 20px gives
  // 30px lines.
  if (typeof t.lineHeight === 'number') css['line-height'] = String(t.lineHeight);
  if (t.decoration === 'underline') css['text-decoration'] = 'underline';
  if (t.decoration === 'lineThrough') css['text-decoration'] = 'line-through';
  if (t.shadow && typeof t.shadow === 'object') {
    const sh = t.shadow as { color: string; blur: number; offsetX?: number; offsetY?: number };
    css['text-shadow'] = `${sh.offsetX ?? 0}px ${sh.offsetY ?? 0}px ${sh.blur}px ${sh.color}`;
  }
}

/** The CSS of one element, from its type and props. */
export function styleFor(type: string, p: P): Css {
  // Filled in layers: the type's layout first, then sizing and decoration where the type takes
  // them, then common. Later writes win, so the order of these calls is part of the result.
  const css: Css = {};
  switch (type) {
    case 'box':
      if (p.alignment) {
        const a = p.alignment as Align;
        css.display = 'flex';
        css['flex-direction'] = 'column';
        // The box is a column, so its main axis is vertical: y goes to justify-content and x to
        // align-items. { x: 1, y: -1 } puts the child at the top right.
        css['justify-content'] = side(a.y);
        css['align-items'] = side(a.x);
      } else css.display = 'flex';
      css['flex-direction'] = 'column';
      // pointer-events is inherited, so auto lets this box take events again inside a parent that
      // passes them through. The box's own passThrough or ignorePointer still wins, as common runs
      // later.
      if (p.absorbPointer) css['pointer-events'] = 'auto';
      sizing(p, css);
      decoration(p, css);
      break;
    case 'row':
    case 'column':
      css.display = 'flex';
      css['flex-direction'] = (type === 'row' ? 'row' : 'column') + (p.reverse ? '-reverse' : '');
      css['justify-content'] = MAIN[String(p.mainAxisAlignment ?? 'start')] ?? 'flex-start';
      css['align-items'] = CROSS[String(p.crossAxisAlignment ?? 'center')] ?? 'center';
      if (typeof p.gap === 'number') css.gap = px(p.gap);
      // Inside a column parent this gives the row the full width, unless mainAxisSize is 'min' and
      // it keeps to its content.
      if (p.mainAxisSize !== 'min' && type === 'row') css['align-self'] = 'stretch';
      sizing(p, css);
      decoration(p, css);
      break;
    case 'stack': {
      css.display = 'grid';
      css.position = 'relative';
      // One grid cell as large as the stack itself. The branch without expand replaces it with an
      // auto cell that grows with the content.
      css['grid-template'] = '100% / 100%';
      const a = (p.stackAlignment as Align | undefined) ?? { x: -1, y: -1 };
      if (p.fit === 'expand') {
        css['justify-items'] = 'stretch';
        css['align-items'] = 'stretch';
        css.width = '100%';
        css.height = '100%';
        css['align-self'] = 'stretch';
        css['flex'] = '1 1 auto';
      } else {
        // Grid takes plain start and end, so 'flex-start' becomes 'start'; 'center' passes
        // unchanged.
        css['justify-items'] = side(a.x).replace('flex-', '');
        css['align-items'] = side(a.y).replace('flex-', '');
        css['grid-template'] = 'auto / auto';
      }
      sizing(p, css);
      decoration(p, css);
      break;
    }
    case 'positioned':
      css.position = 'absolute';
      css.display = 'flex';
      css['flex-direction'] = 'column';
      // Only the edges given are written. Left and right together without a width stretch the
      // element between them.
      for (const k of ['left', 'top', 'right', 'bottom', 'width', 'height']) if (typeof p[k] === 'number') css[k] = px(p[k]);
      if (typeof p.zIndex === 'number') css['z-index'] = String(p.zIndex);
      break;
    case 'expanded':
      // Tight along the main axis only: across it the child follows the row's (column's) alignment.
      css.flex = `${typeof p.flex === 'number' ? p.flex : 1} 1 0px`;
      css.display = 'flex';
      css['flex-direction'] = 'column';
      // A flex item won't shrink below its content by default; zero minimums let long content be
      // cut or scrolled instead of pushing its siblings out.
      css['min-width'] = '0';
      css['min-height'] = '0';
      break;
    case 'flexible':
      // Keeps its content's size and may shrink but never grows, unlike expanded, which shares out
      // the free room.
      css.flex = '0 1 auto';
      if (typeof p.maxWidthFactor === 'number') css['max-width'] = `${p.maxWidthFactor * 100}%`;
      css.display = 'flex';
      css['flex-direction'] = 'column';
      css['min-width'] = '0';
      css['min-height'] = '0';
      break;
    case 'align': {
      const a = (p.alignment as Align | undefined) ?? { x: 0, y: 0 };
      css.display = 'flex';
      css['flex-direction'] = 'column';
      css['justify-content'] = side(a.y);
      css['align-items'] = side(a.x);
      css['align-self'] = 'stretch';
      css['flex-grow'] = '1';
      break;
    }
    case 'wrap':
      css.display = 'flex';
      css['flex-wrap'] = 'wrap';
      css['flex-direction'] = p.direction === 'vertical' ? 'column' : 'row';
      // spacing runs along the direction of the items and runSpacing between the lines, so the two
      // swap CSS gaps with direction. Horizontal with spacing 8 and runSpacing 4 gives column-gap
      // 8px and row-gap 4px.
      css['row-gap'] = px(p.direction === 'vertical' ? p.spacing : p.runSpacing) ?? '0';
      css['column-gap'] = px(p.direction === 'vertical' ? p.runSpacing : p.spacing) ?? '0';
      css['justify-content'] = MAIN[String(p.alignment ?? 'start')] ?? 'flex-start';
      css['align-items'] = CROSS[String(p.crossAxisAlignment ?? 'start')] ?? 'flex-start';
      break;
    case 'fitted':
      css.display = 'flex';
      css.overflow = 'hidden';
      css['align-items'] = 'center';
      css['justify-content'] = 'center';
      css['min-width'] = '0';
      css['min-height'] = '0';
      break;
    case 'text':
    case 'richText':
      css.display = 'block';
      css['white-space'] = p.softWrap === false ? 'pre' : 'pre-wrap';
      // Lets a long word without blanks break rather than stick out of its box.
      css['overflow-wrap'] = 'anywhere';
      if (typeof p.textAlign === 'string') css['text-align'] = p.textAlign;
      if (typeof p.maxLines === 'number') {
        if (p.maxLines === 1) {
          // A single line never wraps, whatever softWrap says; text-overflow also needs this
          // together with the hidden overflow to draw its ellipsis.
          css['white-space'] = 'pre';
          css.overflow = 'hidden';
          // Never wider than its place, even where the column lets children take their own width: the cut falls on this line, with its ellipsis.
          css['max-width'] = '100%';
          if (p.overflow === 'ellipsis') css['text-overflow'] = 'ellipsis';
          if (p.overflow === 'fade') {
            css['mask-image'] = 'linear-gradient(to right, #000 calc(100% - 2em), transparent)';
            css['-webkit-mask-image'] = css['mask-image'];
          }
        } else {
          // The line clamp works only with this display value and the vertical orientation; the
          // hidden overflow then cuts the lines after maxLines.
          css.display = '-webkit-box';
          css['-webkit-box-orient'] = 'vertical';
          css['-webkit-line-clamp'] = String(p.maxLines);
          css.overflow = 'hidden';
        }
        css['min-width'] = '0';
      }
      textStyle(p.style, css);
      break;
    case 'image':
      css.display = 'block';
      css['object-fit'] = String(p.fit === 'scaleDown' ? 'scale-down' : (p.fit ?? 'contain'));
      if (p.smoothing === false) css['image-rendering'] = 'pixelated';
      css['min-width'] = '0';
      css['min-height'] = '0';
      sizing(p, css);
      break;
    case 'icon': {
      const size = typeof p.size === 'number' ? p.size : 24;
      css.width = px(p.width ?? size);
      css.height = px(p.height ?? size);
      css['flex-shrink'] = '0';
      // The icon's colour is a background seen through a mask, so one shape can take any colour;
      // without one it follows the text colour around it.
      css['background-color'] = typeof p.color === 'string' ? p.color : 'currentColor';
      css['mask-size'] = 'contain';
      css['mask-repeat'] = 'no-repeat';
      css['mask-position'] = 'center';
      break;
    }
    case 'gesture':
      // The element makes no box of its own: its children are laid out as if they stood directly
      // in its parent, so wrapping something in a gesture doesn't disturb a row or column.
      css.display = 'contents';
      break;
    case 'scroll': {
      const h = p.direction === 'horizontal';
      css.display = 'flex';
      css['flex-direction'] = h ? 'row' : 'column';
      css[h ? 'overflow-x' : 'overflow-y'] = p.scrollable === false ? 'hidden' : 'auto';
      css[h ? 'overflow-y' : 'overflow-x'] = 'hidden';
      css['min-height'] = '0';
      css['min-width'] = '0';
      css['align-self'] = 'stretch';
      // The browser handles touch panning along the scroll axis only; drags across it are left to
      // the page's own handlers.
      css['touch-action'] = h ? 'pan-x' : 'pan-y';
      sizing(p, css);
      decoration(p, css);
      break;
    }
    case 'canvas':
    case 'platformView':
      css.position = 'relative';
      css.display = 'block';
      if (typeof p.width === 'number') css.width = px(p.width);
      else {
        // With no fixed size on an axis the element takes the room its flex parent has left, and
        // the zero minimum lets it shrink again.
        css['align-self'] = 'stretch';
        css['flex'] = '1 1 auto';
        css['min-width'] = '0';
      }
      if (typeof p.height === 'number') css.height = px(p.height);
      else {
        css['min-height'] = '0';
        css['flex'] = '1 1 auto';
        css['align-self'] = 'stretch';
      }
      break;
    case 'textInput':
      css['align-self'] = 'stretch';
      css['font'] = 'inherit';
      css['box-sizing'] = 'border-box';
      css['min-width'] = '0';
      textStyle(p.style, css);
      if (typeof p.textAlign === 'string') css['text-align'] = p.textAlign;
      if (typeof p.fill === 'string') css['background-color'] = p.fill;
      if (typeof p.borderColor === 'string') css['border'] = `${typeof p.borderWidth === 'number' ? p.borderWidth : 1}px solid ${p.borderColor}`;
      if (typeof p.borderRadius === 'number') css['border-radius'] = `${p.borderRadius}px`;
      // Rounder corners need more room at the sides so that the text stays clear of the curve:
      // radius 16 gives 8px, and from 48 on it stays at 24px. A padding prop replaces this in
      // common.
      if (typeof p.borderRadius === 'number') css['padding'] = `4px ${Math.min(24, p.borderRadius / 2)}px`;
      css['outline'] = 'none';
      break;
    case 'scrollingText':
      css.display = 'block';
      css['white-space'] = 'pre';
      css.overflow = 'hidden';
      // Lets the box become narrower than its text. ScrollingTextView compares the two widths, and
      // a box that grew with the text would never count as overflowing.
      css['min-width'] = '0';
      textStyle(p.style, css);
      break;
    default:
      css.display = 'flex';
      css['flex-direction'] = 'column';
  }
  common(p, css);
  return css;
}
