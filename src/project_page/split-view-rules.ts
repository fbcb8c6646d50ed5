/**
 * The arithmetic of the split view, free of the screen so each rule can be
 * checked alone. Lengths are logical pixels; `us` and `hs` are the uniform and
 * height scales of the screen.
 */
import { SPLIT_THUMB_SIZE } from '../ui-kit/layout';

/** The screen facts the rules read. */
export interface SplitScreen {
  /** Strictly wider than high; a square screen is portrait. */
  landscape: boolean;
  longestSide: number;
  shortestSide: number;
  us: number;
  hs: number;
  appBarHeight: number;
}

export const DIVIDER_THICKNESS = 5;
/** The radargram size a split view starts from when none is stored. */
export const DEFAULT_RADARGRAM_SIZE = 700;
const _minPart = 300;
const _smallExtent = 600;

/** The drag thumb's box. */
export function thumbExtent(us: number): number {
  return SPLIT_THUMB_SIZE * us;
}

/** The stored size and thumb position of a first build. */
export function firstBuild(s: SplitScreen, thumb: number): { size: number; thumb: number } {
  if (s.landscape) return { size: s.longestSide / 2, thumb };
  return { size: s.longestSide / 2 - 80 * s.hs, thumb: s.shortestSide - 60 * s.us - 24 * s.us };
}

/** The room across the split axis that a landscape screen leaves below the app bar and above the bottom bar. */
export function landscapeRoom(s: SplitScreen): number {
  return s.shortestSide - 80 * s.hs - s.appBarHeight;
}

/** A thumb below the landscape room is pulled back up at each build. */
export function thumbWithinLandscapeRoom(s: SplitScreen, thumb: number): number {
  if (!s.landscape) return thumb;
  const room = landscapeRoom(s);
  if (thumb <= room - 24 * s.us - 60 * s.us) return thumb;
  return Math.max(0, room - s.appBarHeight - 80 * s.hs - 24 * s.us - 60 * s.us);
}

/** The room along (extent) and across (cross) the split axis; unknown room falls back on the screen. */
export function extents(s: SplitScreen, room: { width: number; height: number } | null): { extent: number; cross: number } {
  const along = room ? (s.landscape ? room.width : room.height) : NaN;
  const across = room ? (s.landscape ? room.height : room.width) : NaN;
  return {
    extent: Number.isFinite(along) ? along : s.longestSide,
    cross: Number.isFinite(across) ? across : s.landscape ? landscapeRoom(s) : s.shortestSide,
  };
}

/** The radargram part's size in a build, from the stored size. */
export function effectiveSize(extent: number, stored: number | null): number {
  const s = stored ?? DEFAULT_RADARGRAM_SIZE;
  if (extent >= s + 2.5 + DIVIDER_THICKNESS) return s;
  return sizeRule(extent, s);
}

/** What the stored size becomes when a size is asked for: too small a room is shared in halves. */
export function sizeRule(extent: number, asked: number): number {
  const usable = extent - DIVIDER_THICKNESS;
  if (usable < _smallExtent) return usable / 2;
  return Math.min(Math.max(asked, _minPart), usable - _minPart);
}

/** The thumb position kept within the divider's length. */
export function fitThumb(s: SplitScreen, cross: number, thumb: number): number {
  const ext = thumbExtent(s.us);
  const limit = s.landscape ? Math.min(cross, landscapeRoom(s)) - ext - 24 * s.us : cross - ext;
  return Math.min(Math.max(thumb, 0), Math.max(0, limit));
}

/** The thumb position in a build. */
export function effectiveThumb(s: SplitScreen, cross: number, thumb: number): number {
  if (s.landscape && cross < thumb + thumbExtent(s.us)) return fitThumb(s, cross, thumb);
  return thumb;
}
