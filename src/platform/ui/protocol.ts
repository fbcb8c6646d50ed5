/**
 * The messages between the host and its screen (the browser client). Frames
 * carry mutation operations on a tree of nodes that the client mirrors; input
 * travels back raw. Shared by both sides so they cannot drift apart.
 */

/** Node id of the root container on both sides. */
export const ROOT_ID = 0;

/** Props a node carries to the client: plain JSON only, never functions. */
export type WireProps = Record<string, unknown>;

/** One display-list command: a method or property name followed by its arguments. */
export type DisplayCommand = [string, ...unknown[]];

export type Op =
  | ['create', number, string, WireProps]
  | ['text', number, string]
  | ['append', number, number]
  | ['insert', number, number, number]
  | ['remove', number, number]
  | ['props', number, WireProps]
  | ['setText', number, string]
  | ['paint', number, DisplayCommand[]]
  | ['clear'];

export interface ScreenFacts {
  /** Logical pixels. */
  width: number;
  height: number;
  devicePixelRatio: number;
  insets: { top: number; right: number; bottom: number; left: number };
  textScale: number;
  /** The whole display (not only the window), in logical pixels, when known. */
  display?: { width: number; height: number };
}

export type LifecycleName = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The easing of an animated scroll; without one the browser's own smooth scroll. */
export type ScrollCurve = 'easeOutCubic';

export type HostMessage =
  | { t: 'frame'; n: number; ops: Op[] }
  | { t: 'takenOver' }
  /** To a tab the screen was taken from: no tab shows the app now. */
  | { t: 'screenFree' }
  | { t: 'freeImages'; ids: number[] }
  | { t: 'scrollTo'; id: number; x?: number; y?: number; durationMs?: number; curve?: ScrollCurve }
  | { t: 'focus'; id: number }
  | { t: 'view'; id: number; message: unknown }
  | { t: 'wakeLock'; on: boolean }
  | { t: 'share'; files: Array<{ url: string; name: string }>; title?: string; text?: string }
  | { t: 'pickFile'; url: string; accept: string[]; multiple?: boolean; capture?: 'environment' | 'user' }
  | { t: 'openUrl'; url: string }
  /** A file the host exposed, opened in a browsing context of its own. */
  | { t: 'openFile'; url: string }
  | { t: 'bye' };

export type PointerKind = 'down' | 'move' | 'up' | 'cancel';

export type ClientMessage =
  | { t: 'hello'; screen: ScreenFacts }
  | { t: 'ack'; n: number; sizes: Record<string, [number, number] | [number, number, number, number]> }
  | { t: 'screen'; screen: ScreenFacts }
  | { t: 'pointer'; kind: PointerKind; pointer: number; x: number; y: number; path?: number[]; origins?: Record<string, [number, number]>; buttons?: number }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number; path: number[] }
  | { t: 'key'; kind: 'down' | 'up'; key: string; code: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }
  | { t: 'input'; id: number; value: string | number | boolean }
  | { t: 'submit'; id: number; value: string }
  | { t: 'focusChange'; id: number; focused: boolean }
  | { t: 'scroll'; id: number; x: number; y: number; maxX: number; maxY: number; viewWidth: number; viewHeight: number }
  | { t: 'back' }
  | { t: 'lifecycle'; state: LifecycleName }
  | { t: 'view'; id: number; message: unknown };

/**
 * A picture travels once as a binary message: 4 bytes of header length (LE),
 * a JSON header, then the bytes (PNG/JPEG file or raw RGBA).
 */
export interface ImageHeader {
  id: number;
  width: number;
  height: number;
  format: 'png' | 'jpeg' | 'rgba' | 'svg';
}

/**
 * One update of a live texture, framed like a picture: the texture's whole
 * size, then the rectangle (x, y, w, h) whose raw RGBA rows follow, or a
 * horizontal scroll. A rectangle that covers the whole size replaces the picture.
 */
export interface TextureHeader {
  texture: number;
  width: number;
  height: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Instead of pixels: the picture moved this far to the right (left when negative), the uncovered band cleared. */
  shift?: number;
  /** Instead of pixels: every pixel of the rectangle is this colour (RGBA, alpha 0 or 255). */
  fill?: [number, number, number, number];
}

export type BinaryHeader = ImageHeader | TextureHeader;
