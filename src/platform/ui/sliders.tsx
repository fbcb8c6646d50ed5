/*
 * Draws one-thumb and two-thumb sliders and turns pointer positions on their tracks into values.
 * Both work as controlled widgets: a gesture is mapped to a value, passed to the callbacks, and
 * the thumb moves only when the parent hands the new value back as a prop. The pointer-to-value
 * mapping and the value-to-position mapping in each `build` are inverses, so a change to one needs
 * the same change in the other. Clamping and snapping to divisions are shared by both sliders
 * through one function.
 */
import type { ReactNode } from 'react';
import { ACCENT, DISABLED } from './control-look';
import type { PointerDetails } from './gestures';
import { Alignment, Box, GestureDetector, Positioned, Stack } from './primitives';
import { State, statefulWidget } from './state';

/** Snaps `v` into [min, max] and onto one of `divisions` steps when given. */
export function sliderValue(v: number, min: number, max: number, divisions?: number): number {
  // An empty or reversed range has no positions to choose from, so it yields `min`. Without this,
  // min = max = 5 with divisions would make `step` 0 and the result NaN.
  if (!(max > min)) return min;
  let x = Math.min(max, Math.max(min, v));
  if (divisions && divisions > 0) {
    const step = (max - min) / divisions;
    // Steps are counted from `min`, not from zero. With min 0, max 10 and 4 divisions the step is
    // 2.5, so 6 gives round(2.4) = 2 steps and becomes 5.
    x = min + Math.round((x - min) / step) * step;
  }
  return x;
}

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  divisions?: number;
  /**
   * Null or absent disables the slider: gestures then report nothing, the start and end callbacks
   * included, and it is drawn with the disabled opacity.
   */
  onChanged?: ((value: number) => void) | null;
  /**
   * Receives the value from before the gesture, ahead of the first `onChanged`.
   */
  onChangeStart?: (value: number) => void;
  onChangeEnd?: (value: number) => void;
  vertical?: boolean;
  /** The length of the track; without it the slider fills the space and is measured. */
  length?: number;
  thickness?: number;
  /** A custom thumb, centred on the value. */
  thumb?: ReactNode;
  /** The thumb's size; the track is inset by half its width at both ends. */
  thumbWidth?: number;
  thumbHeight?: number;
  activeColor?: string;
  inactiveColor?: string;
  /** The accessible name, and the value as it reads (with its unit) when the number alone does not say it. */
  label?: string;
  valueText?: string;
  testKey?: string;
}

/**
 * Default width and height of a thumb in logical units. The range slider uses it for custom thumbs
 * too, so those are laid out in a box of this size.
 */
const THUMB = 20;

class SliderState extends State<SliderProps> {
  /**
   * The measured length along the track; it stays 0 until the first layout and is used only when
   * the widget gives no `length`.
   */
  private _length = 0;
  /**
   * The last value reported in the current gesture, or null once the gesture has ended. It is kept
   * apart from the prop because the parent's rebuild may come later than the next pointer event.
   */
  private _value: number | null = null;

  private get _min(): number {
    return this.widget.min ?? 0;
  }
  private get _max(): number {
    return this.widget.max ?? 1;
  }
  private get _trackLength(): number {
    return this.widget.length ?? this._length;
  }

  private get _thumbW(): number {
    return this.widget.thumbWidth ?? THUMB;
  }
  private get _thumbH(): number {
    return this.widget.thumbHeight ?? THUMB;
  }

  /**
   * Inverts the thumb placement in `build`. With a track of 200, a thumb of 20 and the range 0 to
   * 1, localX 55 gives (55 - 10) / 180 = 0.25; on a vertical track localY 145 gives the same,
   * since it is measured from the bottom. A pointer beyond either end is clamped by `sliderValue`.
   */
  private _valueAt(d: PointerDetails): number {
    const pos = this.widget.vertical ? this._trackLength - d.localY : d.localX;
    const tw = this._thumbW;
    // At least 1, so a track not yet measured, or shorter than its thumb, does not divide by zero.
    const usable = Math.max(1, this._trackLength - tw);
    const f = (pos - tw / 2) / usable;
    return sliderValue(this._min + f * (this._max - this._min), this._min, this._max, this.widget.divisions);
  }

  /**
   * Reports a value only when it differs from the last one, so a drag within one division does not
   * call `onChanged` for each pointer move.
   */
  private _change(v: number): void {
    if (v === this._value) return;
    this._value = v;
    this.widget.onChanged?.(v);
  }

  private readonly _onDown = (d: PointerDetails): void => {
    if (!this.widget.onChanged) return;
    const v = this._valueAt(d);
    // Seeding with the current value before `_change` means that a tap which lands on that value
    // calls no `onChanged`, while `_onUp` still has a value to report.
    this._value = this.widget.value;
    this.widget.onChangeStart?.(this.widget.value);
    this._change(v);
  };
  /**
   * Serves tap up, pan end and pan cancel alike. Clearing `_value` keeps a second of these from
   * reporting the end again.
   */
  private readonly _onUp = (): void => {
    if (this.widget.onChanged && this._value !== null) this.widget.onChangeEnd?.(this._value);
    this._value = null;
  };
  private readonly _onPan = (d: PointerDetails): void => {
    if (this.widget.onChanged) this._change(this._valueAt(d));
  };
  private readonly _onLayout = (s: { width: number; height: number }): void => {
    const len = this.widget.vertical ? s.height : s.width;
    // Rebuilds only when the length really changed; otherwise a layout report after each build
    // could cause another build without end.
    if (len !== this._length) this.setState(() => (this._length = len));
  };

  build(): ReactNode {
    const w = this.widget;
    const span = this._max - this._min;
    // The fraction of the range covered, with the prop clamped so that an out-of-range value still
    // keeps the thumb on the track. An empty range counts as 0.
    const f = span > 0 ? (Math.min(this._max, Math.max(this._min, w.value)) - this._min) / span : 0;
    const tw = this._thumbW;
    const th = this._thumbH;
    const usable = Math.max(0, this._trackLength - tw);
    // The thumb's centre, measured from the minimum end: for a track of 200, a thumb of 20 and f =
    // 0.25 it is 10 + 45 = 55. Vertical placement subtracts it from the track length.
    const at = tw / 2 + f * usable;
    const thick = w.thickness ?? 4;
    const active = w.activeColor ?? ACCENT;
    const inactive = w.inactiveColor ?? '#bdbdbd';
    const vertical = !!w.vertical;
    // Across the track: the thumb's height (horizontal) or width (vertical).
    const across = vertical ? tw : th;
    const thumb = w.thumb ?? <Box width={tw} height={th} circle color={active} shadow={{ color: 'rgba(0,0,0,0.3)', blur: 2 }} />;
    return (
      <GestureDetector testKey={w.testKey} behavior="opaque" onTapDown={this._onDown} onTapUp={this._onUp} onPanStart={this._onPan}
        onPanUpdate={this._onPan} onPanEnd={this._onUp} onPanCancel={this._onUp}
        semantics={{ role: 'slider', label: w.label, value: w.value, min: this._min, max: this._max, valueText: w.valueText }}>
        <Stack measure={w.length === undefined} onLayout={this._onLayout} opacity={w.onChanged ? undefined : DISABLED}
          width={vertical ? across : (w.length ?? 'infinity')} height={vertical ? (w.length ?? 'infinity') : across}>
          <Positioned left={vertical ? (across - thick) / 2 : tw / 2} right={vertical ? undefined : tw / 2}
            top={vertical ? th / 2 : (across - thick) / 2} bottom={vertical ? th / 2 : undefined}
            width={vertical ? thick : undefined} height={vertical ? undefined : thick}>
            <Box color={inactive} borderRadius={thick / 2} width="infinity" height="infinity" />
          </Positioned>
          <Positioned left={vertical ? (across - thick) / 2 : tw / 2} top={vertical ? this._trackLength - at : (across - thick) / 2}
            bottom={vertical ? th / 2 : undefined} width={vertical ? thick : Math.max(0, at - tw / 2)} height={vertical ? undefined : thick}>
            <Box color={active} borderRadius={thick / 2} width="infinity" height="infinity" />
          </Positioned>
          <Positioned testKey={w.testKey ? `${w.testKey}-thumb` : undefined} left={vertical ? 0 : at - tw / 2}
            top={vertical ? this._trackLength - at - th / 2 : 0} width={tw} height={th}>
            <Box alignment={Alignment.center} width={tw} height={th}>{thumb}</Box>
          </Positioned>
        </Stack>
      </GestureDetector>
    );
  }
}

/** A value on a track; tap or drag to set it, with optional divisions and a custom thumb. */
export const Slider = statefulWidget(SliderState, 'Slider');

export interface RangeSliderProps {
  start: number;
  end: number;
  min?: number;
  max?: number;
  divisions?: number;
  /** Track length (vertical: height). */
  length: number;
  vertical?: boolean;
  onChanged?: ((start: number, end: number) => void) | null;
  onChangeEnd?: (start: number, end: number) => void;
  startThumb?: ReactNode;
  endThumb?: ReactNode;
  activeColor?: string;
  label?: string;
  /** The range as it reads; the two values with a dash unless given. */
  valueText?: string;
  testKey?: string;
}

class RangeSliderState extends State<RangeSliderProps> {
  /**
   * The thumb that the current gesture moves, chosen on pointer down and kept until the end, even
   * when the pointer passes the other thumb.
   */
  private _dragging: 'start' | 'end' | null = null;

  private _valueAt(d: PointerDetails): number {
    const w = this.widget;
    const min = w.min ?? 0;
    const max = w.max ?? 1;
    // Vertical sliders grow upwards: the bottom is the minimum.
    const pos = w.vertical ? w.length - d.localY : d.localX;
    const f = (pos - THUMB / 2) / Math.max(1, w.length - THUMB);
    return sliderValue(min + f * (max - min), min, max, w.divisions);
  }

  private readonly _onDown = (d: PointerDetails): void => {
    const v = this._valueAt(d);
    const w = this.widget;
    // The nearer thumb wins and a tie goes to the start, except beyond the end thumb. With both
    // thumbs at 0.5, a press at 0.7 is equally far from each but takes the end, the only one that
    // can move up. This must be set before `_move`, which ignores calls without a chosen thumb.
    this._dragging = Math.abs(v - w.start) <= Math.abs(v - w.end) && !(v > w.end) ? 'start' : 'end';
    this._move(v);
  };
  private readonly _onPan = (d: PointerDetails): void => this._move(this._valueAt(d));
  private readonly _onUp = (): void => {
    // Passes the range held in the props, unlike the single slider, which passes the last value it
    // sent.
    if (this._dragging) this.widget.onChangeEnd?.(this.widget.start, this.widget.end);
    this._dragging = null;
  };

  private _move(v: number): void {
    const w = this.widget;
    if (!w.onChanged || !this._dragging) return;
    // The moved thumb stops at the other one, so start never exceeds end: with 0.2 to 0.8,
    // dragging the start to 0.9 reports 0.8 and 0.8.
    if (this._dragging === 'start') w.onChanged(Math.min(v, w.end), w.end);
    else w.onChanged(w.start, Math.max(v, w.start));
  }

  build(): ReactNode {
    const w = this.widget;
    const min = w.min ?? 0;
    const max = w.max ?? 1;
    const span = max - min;
    // Centre of a thumb from the minimum end, the inverse of `_valueAt`: with length 220 and the
    // range 0 to 100, the value 25 sits at 10 + 0.25 * 200 = 60.
    const pos = (v: number) => THUMB / 2 + (span > 0 ? (Math.min(max, Math.max(min, v)) - min) / span : 0) * Math.max(0, w.length - THUMB);
    const a = pos(w.start);
    const b = pos(w.end);
    const color = w.activeColor ?? ACCENT;
    const thumb = (node: ReactNode | undefined) => node ?? <Box width={THUMB} height={THUMB} circle color={color} />;
    const vertical = !!w.vertical;
    // Turns a centre into the thumb box's left or top edge. For length 220 and p = 60, that is
    // left 50, or top 150 on a vertical track, where distances from the bottom become distances
    // from the top.
    const place = (p: number) => (vertical ? { left: 0, top: w.length - p - THUMB / 2 } : { left: p - THUMB / 2, top: 0 });
    return (
      <GestureDetector testKey={w.testKey} behavior="opaque" onTapDown={this._onDown} onTapUp={this._onUp} onPanStart={this._onPan}
        onPanUpdate={this._onPan} onPanEnd={this._onUp} onPanCancel={this._onUp}
        semantics={{ role: 'slider', label: w.label, min, max, valueText: w.valueText ?? `${w.start} – ${w.end}` }}>
        <Stack width={vertical ? THUMB : w.length} height={vertical ? w.length : THUMB} opacity={w.onChanged ? undefined : DISABLED}>
          <Positioned {...(vertical ? { left: THUMB / 2 - 2, top: THUMB / 2, bottom: THUMB / 2, width: 4 } : { top: THUMB / 2 - 2, left: THUMB / 2, right: THUMB / 2, height: 4 })}>
            <Box color="#bdbdbd" width="infinity" height="infinity" />
          </Positioned>
          <Positioned {...(vertical ? { left: THUMB / 2 - 2, top: w.length - b, height: b - a, width: 4 } : { top: THUMB / 2 - 2, left: a, width: b - a, height: 4 })}>
            <Box color={color} width="infinity" height="infinity" />
          </Positioned>
          <Positioned testKey={w.testKey ? `${w.testKey}-start` : undefined} {...place(a)} width={THUMB} height={THUMB}>{thumb(w.startThumb)}</Positioned>
          <Positioned testKey={w.testKey ? `${w.testKey}-end` : undefined} {...place(b)} width={THUMB} height={THUMB}>{thumb(w.endThumb)}</Positioned>
        </Stack>
      </GestureDetector>
    );
  }
}

/** Two thumbs on one track (vertical or horizontal); the nearer thumb follows the pointer. */
export const RangeSlider = statefulWidget(RangeSliderState, 'RangeSlider');
