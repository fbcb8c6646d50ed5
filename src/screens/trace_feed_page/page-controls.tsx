/*
 * Gives the Trace View its inline SVG icons and one button component. The icon strings are plain
 * markup on a 24 by 24 grid, and the button hands one to `Icon` together with the colour to draw
 * it in. The button holds no state: its look and whether it answers taps follow from the props of
 * the current render, so a caller that wants a changing label or a growing fill must render it
 * again. Sizes are multiplied by the layout's uniform scale, except the font size, which follows
 * the screen height.
 */
import type { ReactNode } from 'react';
import { BRAND_BLUE } from '../../core/palette';
import { Alignment, Box, GestureDetector, Icon, Row, Text, type TextStyle } from '../../platform/ui/primitives';
import { Layout } from '../../ui-kit/layout';

const svg = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

/** The page's own icons. */
export const TraceFeedIcons = {
  chart: svg('<path d="M3 3h2v16h16v2H3zM7 15l4-5 3 3 5-7 1.6 1.2-6.4 9-3-3-3.6 4.5z"/>'),
  clock: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm1 3v5.4l3.6 2.2-1 1.7L11 13.5V7z"/>'),
  info: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 8v7h2v-7zm0-4v2h2V6z"/>'),
  check: svg('<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/>'),
  checkCircle: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.5 13.6L6.4 11.5 5 12.9l5.5 5.5 8.5-8.5-1.4-1.4z"/>'),
  play: svg('<path d="M8 5v14l11-7z"/>'),
  expand: svg('<path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" fill="none" stroke="#000" stroke-width="2"/>'),
  collapse: svg('<path d="M4 14h6v6M10 14l-7 7M20 10h-6V4M14 10l7-7" fill="none" stroke="#000" stroke-width="2"/>'),
  edit: svg('<path d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z"/>'),
};

export interface PageButtonProps {
  label: string;
  testKey: string;
  onTap: () => void;
  /**
   * Counts as true when left out, so only a button that can be switched off needs to pass it.
   */
  enabled?: boolean;
  /** The name a screen reader gives the button where its label is a sign ("+"). */
  name?: string;
  icon?: string;
  color?: string;
  /**
   * Colours the icon as well as the label; white when left out.
   */
  textColor?: string;
  /** A fixed width, so that the button keeps its size while its label changes. */
  width?: number;
  /** The part of the button from its left edge covered by `fill.color`. */
  fill?: { fraction: number; color: string };
  /**
   * Spread last over the default label style, so it wins over `textColor` for the label, while the
   * icon keeps `textColor`.
   */
  textStyle?: TextStyle;
}

/** A filled button with rounded corners and a bold label, faded and deaf while disabled. */
export function PageButton(p: PageButtonProps): ReactNode {
  const u = Layout._uniformScale;
  const enabled = p.enabled ?? true;
  const fg = p.textColor ?? '#ffffff';
  const h = 44 * u;
  const style: TextStyle = { fontFamily: 'Open Sans', fontSize: Layout.current.scaleFontSizeByHeight(16), fontWeight: 700, color: fg, ...p.textStyle };
  const content = (
    <Row mainAxisSize="min" mainAxisAlignment="center" crossAxisAlignment="center" height={h} padding={{ horizontal: 12 * u }}>
      {p.icon ? <Icon svg={p.icon} color={fg} size={20 * u} /> : null}
      {p.icon ? <Box width={6 * u} /> : null}
      <Text style={style} maxLines={1}>{p.label}</Text>
    </Row>
  );
  // The two middle stops share one position, which gives a hard edge instead of a blend: a
  // fraction of 0.4 paints the fill colour from 0 to 40 % and the base colour from there to the
  // right edge.
  const body = p.fill ? (
    <Box color={p.color ?? BRAND_BLUE} borderRadius={8 * u} width={p.width} height={h} clip
      gradient={{ kind: 'linear', begin: Alignment.centerLeft, end: Alignment.centerRight, colors: [p.fill.color, p.fill.color, p.color ?? BRAND_BLUE, p.color ?? BRAND_BLUE], stops: [0, p.fill.fraction, p.fill.fraction, 1] }}>
      {content}
    </Box>
  ) : (
    <Box color={p.color ?? BRAND_BLUE} borderRadius={8 * u} width={p.width} height={h}>
      {content}
    </Box>
  );
  // The margin lies outside the gesture detector, so the gap between two buttons takes no taps.
  return (
    <Box margin={{ horizontal: 3 * u }}>
      <Box opacity={enabled ? 1 : 0.4}>
        <GestureDetector testKey={p.testKey} onTap={enabled ? p.onTap : undefined} cursor={enabled ? 'pointer' : undefined}
          semantics={{ role: 'button', label: p.name }}>{body}</GestureDetector>
      </Box>
    </Box>
  );
}
