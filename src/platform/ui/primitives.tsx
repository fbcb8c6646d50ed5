import { createElement, type ReactNode } from 'react';
import type { AnyPainter } from './canvas';
import type { Listenable } from './canvas-paint';
import type { DragDetails, DragEndDetails, PointerDetails, ScaleDetails, WheelDetails } from './gestures';
import type { UiImage } from './ui-image';

/**
 * The host elements the client knows how to show. Layout is the client's CSS;
 * each primitive says what it wants in plain props. Function props stay in the
 * host as handlers; props starting with "$" stay in the host as objects.
 */

export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };
export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch' | 'baseline';
/** x and y from -1 (left/top) to 1 (right/bottom): (0, 0) is the centre. */
export interface Alignment {
  x: number;
  y: number;
}
export const Alignment = {
  topLeft: { x: -1, y: -1 }, topCenter: { x: 0, y: -1 }, topRight: { x: 1, y: -1 },
  centerLeft: { x: -1, y: 0 }, center: { x: 0, y: 0 }, centerRight: { x: 1, y: 0 },
  bottomLeft: { x: -1, y: 1 }, bottomCenter: { x: 0, y: 1 }, bottomRight: { x: 1, y: 1 },
} as const;

export interface Gradient {
  kind: 'linear' | 'radial';
  colors: string[];
  stops?: number[];
  /** For linear gradients: from and to alignments. */
  begin?: Alignment;
  end?: Alignment;
}

export interface BorderSide {
  width: number;
  color: string;
}

/** What every primitive accepts. */
export interface CommonProps {
  /** Finds the element in tests and names it for measured sizes. */
  testKey?: string;
  /** The screen reports this element's laid-out size after each frame where it changed. */
  measure?: boolean;
  onLayout?: (size: { width: number; height: number }) => void;
  /** Hover text of the mouse. */
  title?: string;
  /** The host node, for measured sizes and positions. */
  ref?: import('react').Ref<import('./ui-node').UiNode>;
  children?: ReactNode;
}

export interface DecorationProps {
  color?: string;
  gradient?: Gradient;
  border?: BorderSide | { top?: BorderSide; right?: BorderSide; bottom?: BorderSide; left?: BorderSide };
  borderRadius?: number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };
  shadow?: { color: string; blur: number; offsetX?: number; offsetY?: number; spread?: number };
  circle?: boolean;
}

export interface BoxProps extends CommonProps, DecorationProps {
  width?: number | 'infinity';
  height?: number | 'infinity';
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  alignment?: Alignment;
  opacity?: number;
  clip?: boolean;
  /** Implicit transitions: milliseconds for changes of opacity, size and position. */
  transition?: { opacity?: number; size?: number; position?: number; color?: number; curve?: string };
  /** Pointer events pass through this subtree. */
  ignorePointer?: boolean;
  /** This subtree takes pointer events but its children get none. */
  absorbPointer?: boolean;
  /** Pointers pass through this box's own area; its children still take them (overlay layers). */
  passThrough?: boolean;
  /** Offstage: kept in the tree, not shown, not hit. */
  offstage?: boolean;
  cursor?: string;
  /** Rotation in quarter turns or a scale transform. */
  quarterTurns?: number;
  scale?: number;
  translate?: { x: number; y: number };
  zIndex?: number;
  background?: UiImage;
  /** Width as a fraction of the parent's. */
  widthFactor?: number;
  heightFactor?: number;
  /** A running CSS animation: a turning ring or a sliding bar. */
  spin?: 'rotate' | 'slide';
  spinColor?: string;
}

const host = <P extends object>(type: string) => {
  const f = (props: P): ReactNode => createElement(type, props as Record<string, unknown>);
  Object.defineProperty(f, 'name', { value: type });
  return f;
};

export const Box = host<BoxProps>('box');

export interface FlexProps extends BoxProps {
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  mainAxisSize?: 'min' | 'max';
  /** Space between children. */
  gap?: number;
  reverse?: boolean;
}
export const Row = host<FlexProps>('row');
export const Column = host<FlexProps>('column');

export interface StackProps extends BoxProps {
  /** Where children that are not positioned go. */
  stackAlignment?: Alignment;
  fit?: 'loose' | 'expand';
}
export const Stack = host<StackProps>('stack');

export interface PositionedProps extends CommonProps {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
  transition?: BoxProps['transition'];
  zIndex?: number;
}
export const Positioned = host<PositionedProps>('positioned');
export const PositionedFill = (p: CommonProps) => createElement('positioned', { left: 0, top: 0, right: 0, bottom: 0, ...p });

export interface FlexChildProps extends CommonProps {
  flex?: number;
  /** At most this fraction of the row's (column's) main size. */
  maxWidthFactor?: number;
}
/** Takes the remaining space of its row or column (shared by `flex`). */
export const Expanded = host<FlexChildProps>('expanded');
/** May take up to its share of the remaining space. */
export const Flexible = host<FlexChildProps>('flexible');
export const Spacer = (p: FlexChildProps) => createElement('expanded', p);

export const Padding = (p: CommonProps & { padding: EdgeInsets }) => createElement('box', p);
export const SizedBox = (p: CommonProps & { width?: number | 'infinity'; height?: number | 'infinity' }) => createElement('box', p);
export const Center = (p: CommonProps & { widthFactor?: number; heightFactor?: number }) =>
  createElement('align', { alignment: Alignment.center, ...p });
export const Align = host<CommonProps & { alignment: Alignment; padding?: EdgeInsets; passThrough?: boolean }>('align');
export const Opacity = (p: CommonProps & { opacity: number; transitionMs?: number }) =>
  createElement('box', { ...p, transition: p.transitionMs ? { opacity: p.transitionMs } : undefined, transitionMs: undefined });
export const IgnorePointer = (p: CommonProps & { ignoring?: boolean }) => createElement('box', { ...p, ignorePointer: p.ignoring ?? true, ignoring: undefined });
export const AbsorbPointer = (p: CommonProps & { absorbing?: boolean }) => createElement('box', { ...p, absorbPointer: p.absorbing ?? true, absorbing: undefined });

export interface WrapProps extends CommonProps {
  direction?: 'horizontal' | 'vertical';
  spacing?: number;
  runSpacing?: number;
  alignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
}
export const Wrap = host<WrapProps>('wrap');

/** Scales its child down (never up) to fit the space it gets. */
export const FittedBox = host<CommonProps & { fit?: 'scaleDown' | 'contain'; alignment?: Alignment }>('fitted');

export interface TextStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: number | 'normal' | 'bold';
  fontFamily?: string;
  fontStyle?: 'normal' | 'italic';
  letterSpacing?: number;
  lineHeight?: number;
  decoration?: 'underline' | 'lineThrough' | 'none';
  shadow?: { color: string; blur: number; offsetX?: number; offsetY?: number };
}

export interface TextProps extends CommonProps {
  children?: string | number | Array<string | number>;
  style?: TextStyle;
  maxLines?: number;
  /** `fade`: one line that fades out at its end instead of being cut. */
  overflow?: 'clip' | 'ellipsis' | 'visible' | 'fade';
  textAlign?: 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
  softWrap?: boolean;
  /** Shrinks the font down to this size before it overflows. */
  minFontSize?: number;
}
export const Text = (p: TextProps): ReactNode => {
  const { children, ...rest } = p;
  const text = Array.isArray(children) ? children.join('') : children === undefined ? '' : String(children);
  return createElement('text', rest, text);
};

export interface ScrollingTextProps extends CommonProps {
  text: string;
  style?: TextStyle;
  /** Wait before the first pass. */
  startAfterMs?: number;
  /** Wait between two passes. */
  pauseMs?: number;
  /** Logical pixels per second. */
  velocity?: number;
  /** Blanks between the end of the text and its repeat. */
  blankSpaces?: number;
}
/**
 * One line of text that scrolls sideways, endlessly, while it is wider than
 * its box, and stands still otherwise; the screen measures and animates it.
 */
export const ScrollingText = host<ScrollingTextProps>('scrollingText');

export interface TextSpan {
  text: string;
  bold?: boolean;
}
export interface RichTextProps extends Omit<TextProps, 'children' | 'minFontSize'> {
  spans: readonly TextSpan[];
}
/** A paragraph of runs, some of them bold; its whole text is also its `text`, so it is found like a plain text. */
export const RichText = (p: RichTextProps): ReactNode => {
  const { spans, ...rest } = p;
  return createElement('richText', { ...rest, spans: spans.map((s) => ({ text: s.text, bold: s.bold === true })), text: spans.map((s) => s.text).join('') });
};

export interface ImageProps extends CommonProps {
  /** A picture held by the host. */
  image?: UiImage;
  /** A file of the app's assets, e.g. "images/logo.png". */
  asset?: string;
  /** A file the host exposed for the screen (see UiServer.exposeFile). */
  fileId?: string;
  width?: number;
  height?: number;
  fit?: 'contain' | 'cover' | 'fill' | 'none' | 'scaleDown';
  smoothing?: boolean;
  opacity?: number;
}
export const Image = host<ImageProps>('image');

/** An SVG icon drawn in one tint colour, keeping the icon's own alpha. */
export interface IconProps extends CommonProps {
  svg?: string;
  asset?: string;
  color?: string;
  size?: number;
  width?: number;
  height?: number;
}
export const Icon = host<IconProps>('icon');

/** What a control is to a screen reader, a keyboard and a test; `none` for a surface a tap acts on that is no control (a barrier, a drawing). */
export type SemanticRole = 'button' | 'switch' | 'checkbox' | 'radio' | 'slider' | 'listitem' | 'option' | 'tab' | 'link' | 'none';

/**
 * How a detector presents itself beyond its look. A detector that takes taps
 * is a button unless it says otherwise, and its visible text is its name
 * unless `label` names it (an icon or a picture shows no text).
 */
export interface Semantics {
  role?: SemanticRole;
  /** The accessible name, from what the control does ("Play", "Zip the project"). */
  label?: string;
  /** On or off (switch, checkbox, radio). */
  checked?: boolean;
  /** The chosen one of its list or tabs. */
  selected?: boolean;
  /**
   * A row's place in its list, from 1, and the list's length: a list that
   * builds only the rows in view still tells a screen reader the whole.
   */
  positionInList?: number;
  listLength?: number;
  /** A slider's value, its range, and the value as it reads (with its unit). */
  value?: number;
  min?: number;
  max?: number;
  valueText?: string;
}

export interface GestureProps extends CommonProps {
  semantics?: Semantics;
  /** opaque: hit in its whole box and hides what is behind; translucent: hit, and what is behind is hit too. */
  behavior?: 'opaque' | 'translucent' | 'deferToChild';
  onTap?: () => void;
  onTapDown?: (d: PointerDetails) => void;
  onTapUp?: (d: PointerDetails) => void;
  onTapCancel?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  onLongPressStart?: (d: PointerDetails) => void;
  onLongPressEnd?: (d: PointerDetails) => void;
  /** While a long press is held, every 25 ms. */
  onLongPressRepeat?: () => void;
  onPanStart?: (d: PointerDetails) => void;
  onPanUpdate?: (d: DragDetails) => void;
  onPanEnd?: (d: DragEndDetails) => void;
  onPanCancel?: () => void;
  onScaleStart?: (d: { focalX: number; focalY: number; localFocalX: number; localFocalY: number; pointerCount: number }) => void;
  onScaleUpdate?: (d: ScaleDetails) => void;
  onScaleEnd?: (d: { pointerCount: number }) => void;
  onPointerDown?: (d: PointerDetails) => void;
  onPointerMove?: (d: PointerDetails) => void;
  onPointerUp?: (d: PointerDetails) => void;
  onPointerCancel?: (d: PointerDetails) => void;
  onWheel?: (d: WheelDetails) => void;
  cursor?: string;
}
export const GestureDetector = host<GestureProps>('gesture');
export const Listener = GestureDetector;

export interface ScrollProps extends BoxProps {
  direction?: 'vertical' | 'horizontal';
  onScroll?: (m: ScrollMetrics) => void;
  /** Scroll physics off: the host moves it only. */
  scrollable?: boolean;
}
export interface ScrollMetrics {
  x: number;
  y: number;
  maxX: number;
  maxY: number;
  viewWidth: number;
  viewHeight: number;
}
export const ScrollNode = host<ScrollProps>('scroll');

export interface CanvasProps extends CommonProps {
  painter: AnyPainter;
  /** Fires when the picture must be drawn again without a rebuild. */
  repaint?: Listenable;
  /** Fixed size; without it the canvas fills the space it gets and is measured. */
  width?: number;
  height?: number;
}
export const CustomPaint = (p: CanvasProps): ReactNode => {
  const { painter, repaint, ...rest } = p;
  return createElement('canvas', { ...rest, measure: true, $painter: painter, $repaint: repaint });
};

export interface PlatformViewProps extends CommonProps {
  /** Which client-side component: "map", "pdf", "filePicker", "share"… */
  viewType: string;
  /** Creation parameters (plain JSON). */
  params?: Record<string, unknown>;
  width?: number;
  height?: number;
  /** A message from the client-side component. */
  onMessage?: (message: unknown) => void;
}
/**
 * The slot for a component that lives in the client (map view, PDF viewer,
 * pickers): the client makes it from `viewType` and `params`; messages go
 * both ways (`PlatformViewController`, `onMessage`).
 */
export const PlatformView = host<PlatformViewProps>('platformView');

/** The look of a text box, the same on the text field and the screen's input. */
export interface TextBoxLook {
  textAlign?: 'left' | 'center' | 'right';
  fill?: string;
  borderColor?: string;
  borderWidth?: number;
  focusedBorderWidth?: number;
  borderRadius?: number;
}

export interface TextInputProps extends CommonProps, TextBoxLook {
  value: string;
  hint?: string;
  /** What a screen reader calls the field: the label shown beside it. */
  accessibleName?: string;
  autofocus?: boolean;
  keyboard?: 'text' | 'number' | 'decimal' | 'multiline';
  multiline?: boolean;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  obscure?: boolean;
  capitalize?: 'sentences';
  enabled?: boolean;
  style?: TextStyle;
  /** A pattern each accepted value must match in full (applied on both sides). */
  allow?: string;
  onChanged?: (value: string) => void;
  onSubmitted?: (value: string) => void;
  onFocusChange?: (focused: boolean) => void;
  /** Bumped by the host when it sets the text, so the screen applies it over typed text. */
  rev?: number;
  /** Characters matching this pattern are dropped as they are typed. */
  strip?: string;
}
export const TextInputNode = host<TextInputProps>('textInput');
