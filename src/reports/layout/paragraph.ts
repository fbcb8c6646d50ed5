/*
 * Turns styled text into a laid block by splitting it into words and blanks, measuring them with
 * the writer and gathering them into lines. Shrinking, line breaking, dropping of surplus lines
 * and the ellipsis come in that order, since each works on the result of the one before. Sizes and
 * line boxes are then taken from the finished lines, and painting only replays them from the top
 * down. Widths measured at layout are reused at painting, so a fragment's text and width must
 * change together.
 */
import type { Block, Laid } from './blocks';
import type { PdfWriter, TextStyle } from './pdf-writer';

export interface Span {
  readonly text: string;
  readonly style: TextStyle;
}

export type TextAlign = 'left' | 'center' | 'right' | 'justify';

export interface ParagraphOptions {
  /** Lines after this many are dropped. */
  readonly maxLines?: number;
  /** Ends the last kept line with "…" when lines were dropped or a single line is cut. */
  readonly ellipsis?: boolean;
  /** Sizes are scaled down (never up) until every line fits the width unbroken. */
  readonly shrinkToFit?: boolean;
  /** False keeps each line of the text on one line, however wide. */
  readonly softWrap?: boolean;
  readonly align?: TextAlign;
}

const _ellipsis = '…';

/**
 * A word, a run of blanks or a piece of a broken word, with the width measured in its own style.
 */
interface _Fragment {
  text: string;
  style: TextStyle;
  width: number;
}

/**
 * The width is the sum of the fragments' widths; alignment reads it, so it must follow any change
 * to them.
 */
interface _Line {
  fragments: _Fragment[];
  width: number;
  /** The line ends a paragraph (an explicit break or the text's end): never justified. */
  ends: boolean;
}

/** Text of one or more styled runs, broken into lines at blanks to fit the width. */
export function paragraph(spans: readonly Span[] | Span, options: ParagraphOptions = {}): Block {
  const list = Array.isArray(spans) ? (spans as readonly Span[]) : [spans as Span];
  return {
    layout: (writer, maxWidth) => _layout(writer, list, maxWidth, options),
  };
}

/** One run of text in one style. */
export function text(content: string, style: TextStyle, options: ParagraphOptions = {}): Block {
  return paragraph([{ text: content, style }], options);
}

function _layout(writer: PdfWriter, spans: readonly Span[], maxWidth: number, options: ParagraphOptions): Laid {
  // Empty spans add nothing, but when all are empty the first one stays: its style gives the
  // single empty line its height.
  let styled = spans.filter((s) => s.text.length > 0);
  if (styled.length === 0) styled = spans.slice(0, 1);
  if (options.shrinkToFit && Number.isFinite(maxWidth)) {
    // Measured without wrapping, so this is the widest explicit line. With 200 natural and 150
    // allowed, k is 0.75 and a size of 12 becomes 9.
    const natural = _lines(writer, styled, Infinity, false).reduce((m, l) => Math.max(m, l.width), 0);
    if (natural > maxWidth && natural > 0) {
      const k = maxWidth / natural;
      styled = styled.map((s) => ({ text: s.text, style: _scaled(s.style, k) }));
    }
  }
  // Shrinking rules out wrapping whatever `softWrap` says; otherwise rounding in the scaled widths
  // could still push a last word onto a new line.
  const wrap = options.softWrap !== false && !options.shrinkToFit;
  let lines = _lines(writer, styled, maxWidth, wrap);
  const limit = options.maxLines ?? Infinity;
  const cut = lines.length > limit;
  if (cut) lines = lines.slice(0, limit);
  const last = lines[lines.length - 1];
  // The 0.01 tolerance keeps a line that was shrunk to just the width from being cut over a
  // rounding difference.
  if (options.ellipsis && last != null && Number.isFinite(maxWidth) && (cut || last.width > maxWidth + 0.01)) {
    _endWithEllipsis(writer, last, maxWidth);
    last.ends = true;
  }
  const fallback = styled[0]?.style;
  // The first span's line spacing holds for the whole paragraph, also where later spans have
  // another.
  const lineSpacing = fallback?.lineSpacing ?? 0;
  const boxes = lines.map((l) => {
    let ascent = 0;
    let descent = 0;
    // A line without fragments, as between two line breaks, takes its height from the first span's
    // style.
    const styles = l.fragments.length > 0 ? l.fragments.map((f) => f.style) : fallback != null ? [fallback] : [];
    for (const s of styles) {
      const m = writer.metrics(s);
      ascent = Math.max(ascent, m.ascent);
      descent = Math.max(descent, m.descent);
    }
    return { ascent, height: ascent + descent };
  });
  const widest = lines.reduce((m, l) => Math.max(m, l.width), 0);
  const align = options.align ?? 'left';
  // Alignments other than left need the full width to place lines in; left-aligned text reports
  // only its widest line, capped at the width given.
  const width = align !== 'left' && Number.isFinite(maxWidth) ? maxWidth : Math.min(widest, Number.isFinite(maxWidth) ? maxWidth : widest);
  // Spacing counts only between lines: three lines of 12 with spacing 2 make 40. The `Math.max`
  // keeps the height at 0 when `maxLines` is 0.
  const height = boxes.reduce((h, b) => h + b.height, 0) + lineSpacing * Math.max(0, lines.length - 1);
  return {
    width,
    height,
    paint: (wr, x, y) => {
      let top = y;
      lines.forEach((line, i) => {
        const b = boxes[i]!;
        _paintLine(wr, line, x, top + b.ascent, width, align);
        top += b.height + lineSpacing;
      });
    },
  };
}

function _scaled(style: TextStyle, k: number): TextStyle {
  return {
    ...style,
    size: style.size * k,
    letterSpacing: style.letterSpacing != null ? style.letterSpacing * k : undefined,
    lineSpacing: style.lineSpacing != null ? style.lineSpacing * k : undefined,
  };
}

function _paintLine(wr: PdfWriter, line: _Line, x: number, baseline: number, width: number, align: TextAlign): void {
  const free = width - line.width;
  if (align === 'justify' && !line.ends && free > 0) {
    _paintJustified(wr, line, x, baseline, free);
    return;
  }
  let cx = x + (align === 'center' ? free / 2 : align === 'right' ? free : 0);
  // Runs of one style go out as one text, which keeps the file small.
  let i = 0;
  const fs = line.fragments;
  while (i < fs.length) {
    let j = i;
    let run = '';
    let runWidth = 0;
    // Styles are compared by identity, which works because the fragments of one span share its
    // style object, scaled or not.
    while (j < fs.length && fs[j]!.style === fs[i]!.style) {
      run += fs[j]!.text;
      runWidth += fs[j]!.width;
      j++;
    }
    wr.text(run, cx, baseline, fs[i]!.style);
    cx += runWidth;
    i = j;
  }
}

/** Spreads the free width over the blanks of the line, drawing word by word. */
function _paintJustified(wr: PdfWriter, line: _Line, x: number, baseline: number, free: number): void {
  const gaps = line.fragments.filter((f) => /^\s+$/.test(f.text)).length;
  // With 12 points free and three blanks, each blank grows by 4; a line without blanks stays at
  // the left.
  const extra = gaps > 0 ? free / gaps : 0;
  let cx = x;
  for (const f of line.fragments) {
    if (/^\s+$/.test(f.text)) {
      cx += f.width + extra;
      continue;
    }
    wr.text(f.text, cx, baseline, f.style);
    cx += f.width;
  }
}

/** Breaks the runs into lines: at explicit line breaks, and at blanks when `wrap` is on. */
function _lines(writer: PdfWriter, spans: readonly Span[], maxWidth: number, wrap: boolean): _Line[] {
  const lines: _Line[] = [];
  let current: _Line = { fragments: [], width: 0, ends: false };
  let pendingSpace: _Fragment | null = null;
  // Also forgets the held blank, so blanks at a line's end take no width and do not indent the
  // next line.
  const finish = (ends: boolean): void => {
    current.ends = ends;
    lines.push(current);
    current = { fragments: [], width: 0, ends: false };
    pendingSpace = null;
  };
  const push = (f: _Fragment): void => {
    // The copy lets the ellipsis step change a fragment in place without touching the caller's
    // object.
    current.fragments.push({ ...f });
    current.width += f.width;
  };
  for (const span of spans) {
    const parts = span.text.split('\n');
    parts.forEach((part, pi) => {
      if (pi > 0) finish(true);
      for (const token of part.match(/\s+|\S+/g) ?? []) {
        const width = writer.widthOf(token, span.style);
        if (/^\s/.test(token)) {
          if (!wrap) push({ text: token, style: span.style, width });
          else if (current.fragments.length > 0) pendingSpace = { text: token, style: span.style, width };
          continue;
        }
        if (!wrap) {
          push({ text: token, style: span.style, width });
          continue;
        }
        const spaceWidth: number = pendingSpace != null ? (pendingSpace as _Fragment).width : 0;
        // With a width of 100, a line at 70, a blank of 5 and a word of 30 make 105, so the word
        // starts a new line.
        if (current.fragments.length > 0 && current.width + spaceWidth + width > maxWidth) finish(false);
        if (pendingSpace != null) push(pendingSpace);
        pendingSpace = null;
        if (current.fragments.length === 0 && width > maxWidth) {
          _breakWord(writer, token, span.style, maxWidth, push, () => finish(false));
        } else {
          push({ text: token, style: span.style, width });
        }
      }
    });
  }
  finish(true);
  return lines;
}

/** A word wider than the line goes on as many lines as it needs, cut between characters. */
function _breakWord(writer: PdfWriter, word: string, style: TextStyle, maxWidth: number, push: (f: _Fragment) => void, newLine: () => void): void {
  // Spreading splits by code point, so a surrogate pair is never cut in half.
  const chars = [...word];
  let piece = '';
  let pieceWidth = 0;
  for (const ch of chars) {
    const w = writer.widthOf(ch, style);
    // Requiring a non-empty piece puts at least one character on each line, even when the width is
    // smaller than that character.
    if (piece.length > 0 && pieceWidth + w > maxWidth) {
      push({ text: piece, style, width: pieceWidth });
      newLine();
      piece = '';
      pieceWidth = 0;
    }
    piece += ch;
    pieceWidth += w;
  }
  // The rest stays on the open line, so the next word may still follow it there.
  if (piece.length > 0) push({ text: piece, style, width: pieceWidth });
}

function _endWithEllipsis(writer: PdfWriter, line: _Line, maxWidth: number): void {
  // Read before anything is cut: the mark keeps the style of the line's original last fragment,
  // even if that one is dropped.
  const lastStyle = line.fragments[line.fragments.length - 1]?.style;
  if (lastStyle == null) return;
  const mark = writer.widthOf(_ellipsis, lastStyle);
  const room = maxWidth - mark;
  // Keep the whole fragments that fit, then as much of the next one as fits (found by halving).
  let used = 0;
  let kept = 0;
  while (kept < line.fragments.length && used + line.fragments[kept]!.width <= room) used += line.fragments[kept++]!.width;
  if (kept < line.fragments.length) {
    const f = line.fragments[kept]!;
    const chars = [...f.text];
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      // Rounding up makes `lo = mid` always advance; rounding down would loop forever once `hi` is
      // `lo + 1`.
      const mid = Math.ceil((lo + hi) / 2);
      if (used + writer.widthOf(chars.slice(0, mid).join(''), f.style) <= room) lo = mid;
      else hi = mid - 1;
    }
    line.fragments.length = kept;
    if (lo > 0) {
      const piece = chars.slice(0, lo).join('');
      line.fragments.push({ text: piece, style: f.style, width: writer.widthOf(piece, f.style) });
    }
  }
  const tail = line.fragments[line.fragments.length - 1];
  // Strips blanks before the mark, so that it sits right against the last word.
  if (tail != null && /\s$/.test(tail.text)) {
    tail.text = tail.text.replace(/\s+$/, '');
    tail.width = writer.widthOf(tail.text, tail.style);
    if (tail.text.length === 0) line.fragments.pop();
  }
  line.fragments.push({ text: _ellipsis, style: lastStyle, width: mark });
  line.width = line.fragments.reduce((w, f) => w + f.width, 0);
}
