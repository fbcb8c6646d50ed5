import { type ReactNode, type Ref } from 'react';
import { Clock } from '../clock';
import { ChangeNotifier } from './change-notifier';
import type { PointerDetails } from './gestures';
import { NavigatorState } from './navigator';
import {
  Alignment, Box, Column, GestureDetector, Positioned, Row, ScrollNode, Stack, Text, TextInputNode,
  type BoxProps, type EdgeInsets, type ScrollMetrics, type TextBoxLook, type TextStyle,
} from './primitives';
import type { ScrollCurve } from './protocol';
import { useBuildContext } from './scope';
import { State, statefulWidget } from './state';
import type { UiNode } from './ui-node';
import type { UiRoot } from './ui-root';

const ACCENT = '#1565c0';
const DISABLED = 0.38;

function label(children: ReactNode, style?: TextStyle): ReactNode {
  return typeof children === 'string' || typeof children === 'number' ? <Text style={style}>{children}</Text> : children;
}

export interface ButtonProps {
  onPressed?: (() => void) | null;
  onLongPress?: () => void;
  children?: ReactNode;
  variant?: 'elevated' | 'filled' | 'outlined' | 'text' | 'icon';
  color?: string;
  textColor?: string;
  padding?: EdgeInsets;
  borderRadius?: number;
  width?: number;
  height?: number;
  /** The accessible name, for a button that shows no text naming what it does. */
  label?: string;
  testKey?: string;
}

/** A pressable area; without `onPressed` it is shown disabled and ignores taps. */
export function Button(p: ButtonProps): ReactNode {
  const enabled = !!p.onPressed;
  const variant = p.variant ?? 'elevated';
  const filled = variant === 'elevated' || variant === 'filled';
  const fg = p.textColor ?? (filled ? '#ffffff' : (p.color ?? ACCENT));
  return (
    <GestureDetector testKey={p.testKey} semantics={{ role: 'button', label: p.label }} onTap={enabled ? () => p.onPressed!() : undefined}
      onLongPress={enabled ? p.onLongPress : undefined}>
      <Box
        color={filled ? (p.color ?? ACCENT) : undefined}
        border={variant === 'outlined' ? { width: 1, color: p.color ?? ACCENT } : undefined}
        borderRadius={p.borderRadius ?? (variant === 'icon' ? 999 : 4)}
        padding={p.padding ?? (variant === 'icon' ? 8 : { horizontal: 16, vertical: 8 })}
        shadow={variant === 'elevated' && enabled ? { color: 'rgba(0,0,0,0.3)', blur: 2, offsetY: 1 } : undefined}
        opacity={enabled ? undefined : DISABLED}
        cursor={enabled ? 'pointer' : 'default'}
        width={p.width}
        height={p.height}
        alignment={Alignment.center}
      >
        {label(p.children, { color: fg, fontWeight: 500 })}
      </Box>
    </GestureDetector>
  );
}

export interface ToggleProps {
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  activeColor?: string;
  /** The accessible name: what the control turns on. */
  label?: string;
  testKey?: string;
}

export function Switch(p: ToggleProps): ReactNode {
  const on = p.value;
  const color = p.activeColor ?? ACCENT;
  return (
    <GestureDetector testKey={p.testKey} semantics={{ role: 'switch', label: p.label, checked: on }} onTap={p.onChanged ? () => p.onChanged!(!on) : undefined}>
      <Box width={40} height={24} padding={2} borderRadius={12} color={on ? color : '#9e9e9e'} opacity={p.onChanged ? undefined : DISABLED} cursor="pointer"
        alignment={on ? Alignment.centerRight : Alignment.centerLeft} transition={{ color: 150 }}>
        <Box width={20} height={20} circle color="#ffffff" />
      </Box>
    </GestureDetector>
  );
}

export function Checkbox(p: ToggleProps & { tristate?: boolean; valueOrNull?: boolean | null }): ReactNode {
  const color = p.activeColor ?? ACCENT;
  return (
    <GestureDetector testKey={p.testKey} semantics={{ role: 'checkbox', label: p.label, checked: p.value }} onTap={p.onChanged ? () => p.onChanged!(!p.value) : undefined}>
      <Box width={20} height={20} borderRadius={2} border={{ width: 2, color: p.value ? color : '#757575' }} color={p.value ? color : undefined}
        opacity={p.onChanged ? undefined : DISABLED} alignment={Alignment.center} cursor="pointer">
        {p.value ? <Text style={{ color: '#ffffff', fontSize: 14, fontWeight: 'bold' }}>✓</Text> : null}
      </Box>
    </GestureDetector>
  );
}

export interface RadioProps<T> {
  value: T;
  groupValue: T | null;
  onChanged?: ((value: T) => void) | null;
  activeColor?: string;
  label?: string;
  testKey?: string;
}

export function Radio<T>(p: RadioProps<T>): ReactNode {
  const on = p.value === p.groupValue;
  const color = p.activeColor ?? ACCENT;
  return (
    <GestureDetector testKey={p.testKey} semantics={{ role: 'radio', label: p.label, checked: on }} onTap={p.onChanged ? () => p.onChanged!(p.value) : undefined}>
      <Box width={20} height={20} circle border={{ width: 2, color: on ? color : '#757575' }} alignment={Alignment.center}
        opacity={p.onChanged ? undefined : DISABLED} cursor="pointer">
        {on ? <Box width={10} height={10} circle color={color} /> : null}
      </Box>
    </GestureDetector>
  );
}

/** Snaps `v` into [min, max] and onto one of `divisions` steps when given. */
export function sliderValue(v: number, min: number, max: number, divisions?: number): number {
  if (!(max > min)) return min;
  let x = Math.min(max, Math.max(min, v));
  if (divisions && divisions > 0) {
    const step = (max - min) / divisions;
    x = min + Math.round((x - min) / step) * step;
  }
  return x;
}

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  divisions?: number;
  onChanged?: ((value: number) => void) | null;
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

const THUMB = 20;

class SliderState extends State<SliderProps> {
  private _length = 0;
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

  private _valueAt(d: PointerDetails): number {
    const pos = this.widget.vertical ? this._trackLength - d.localY : d.localX;
    const tw = this._thumbW;
    const usable = Math.max(1, this._trackLength - tw);
    const f = (pos - tw / 2) / usable;
    return sliderValue(this._min + f * (this._max - this._min), this._min, this._max, this.widget.divisions);
  }

  private _change(v: number): void {
    if (v === this._value) return;
    this._value = v;
    this.widget.onChanged?.(v);
  }

  private readonly _onDown = (d: PointerDetails): void => {
    if (!this.widget.onChanged) return;
    const v = this._valueAt(d);
    this._value = this.widget.value;
    this.widget.onChangeStart?.(this.widget.value);
    this._change(v);
  };
  private readonly _onUp = (): void => {
    if (this.widget.onChanged && this._value !== null) this.widget.onChangeEnd?.(this._value);
    this._value = null;
  };
  private readonly _onPan = (d: PointerDetails): void => {
    if (this.widget.onChanged) this._change(this._valueAt(d));
  };
  private readonly _onLayout = (s: { width: number; height: number }): void => {
    const len = this.widget.vertical ? s.height : s.width;
    if (len !== this._length) this.setState(() => (this._length = len));
  };

  build(): ReactNode {
    const w = this.widget;
    const span = this._max - this._min;
    const f = span > 0 ? (Math.min(this._max, Math.max(this._min, w.value)) - this._min) / span : 0;
    const tw = this._thumbW;
    const th = this._thumbH;
    const usable = Math.max(0, this._trackLength - tw);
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
    this._dragging = Math.abs(v - w.start) <= Math.abs(v - w.end) && !(v > w.end) ? 'start' : 'end';
    this._move(v);
  };
  private readonly _onPan = (d: PointerDetails): void => this._move(this._valueAt(d));
  private readonly _onUp = (): void => {
    if (this._dragging) this.widget.onChangeEnd?.(this.widget.start, this.widget.end);
    this._dragging = null;
  };

  private _move(v: number): void {
    const w = this.widget;
    if (!w.onChanged || !this._dragging) return;
    if (this._dragging === 'start') w.onChanged(Math.min(v, w.end), w.end);
    else w.onChanged(w.start, Math.max(v, w.start));
  }

  build(): ReactNode {
    const w = this.widget;
    const min = w.min ?? 0;
    const max = w.max ?? 1;
    const span = max - min;
    const pos = (v: number) => THUMB / 2 + (span > 0 ? (Math.min(max, Math.max(min, v)) - min) / span : 0) * Math.max(0, w.length - THUMB);
    const a = pos(w.start);
    const b = pos(w.end);
    const color = w.activeColor ?? ACCENT;
    const thumb = (node: ReactNode | undefined) => node ?? <Box width={THUMB} height={THUMB} circle color={color} />;
    const vertical = !!w.vertical;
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

export interface DropdownItem<T> {
  value: T;
  label: string;
  enabled?: boolean;
}

export interface DropdownProps<T> {
  value: T | null;
  items: Array<DropdownItem<T>>;
  onChanged?: ((value: T) => void) | null;
  hint?: string;
  width?: number;
  style?: TextStyle;
  /** The accessible name: what is chosen (the list's field label). */
  label?: string;
  testKey?: string;
}

/** Shows the chosen item; a tap opens the list as a menu over the screen. */
export function Dropdown<T>(p: DropdownProps<T>): ReactNode {
  const context = useBuildContext();
  const chosen = p.items.find((i) => i.value === p.value);
  const open = async (): Promise<void> => {
    const nav = NavigatorState.of(context);
    const picked = await nav.showDialog<{ v: T }>(
      () => (
        <Box color="#ffffff" borderRadius={4} shadow={{ color: 'rgba(0,0,0,0.4)', blur: 8 }} maxHeight={context.screen.height * 0.8}>
          <ScrollView>
            <Column crossAxisAlignment="stretch">
              {p.items.map((item, i) => (
                <GestureDetector key={i} testKey={p.testKey ? `${p.testKey}-item-${i}` : undefined} semantics={{ role: 'option', selected: item.value === p.value }}
                  onTap={item.enabled === false ? undefined : () => nav.pop({ v: item.value })}>
                  <Box padding={{ horizontal: 16, vertical: 12 }} minWidth={p.width ?? 160} color={item.value === p.value ? '#e3f2fd' : undefined}
                    opacity={item.enabled === false ? DISABLED : undefined}>
                    <Text style={p.style}>{item.label}</Text>
                  </Box>
                </GestureDetector>
              ))}
            </Column>
          </ScrollView>
        </Box>
      ),
      { barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.1)', name: 'dropdown' },
    );
    if (picked && picked.v !== p.value) p.onChanged?.(picked.v);
  };
  return (
    <GestureDetector testKey={p.testKey} onTap={p.onChanged ? () => void open() : undefined}
      semantics={{ role: 'button', label: p.label ? `${p.label} ${chosen?.label ?? p.hint ?? ''}`.trim() : undefined }}>
      <Row mainAxisSize="min" width={p.width} padding={{ vertical: 8, horizontal: 4 }} border={{ bottom: { width: 1, color: '#9e9e9e' } }}
        opacity={p.onChanged ? undefined : DISABLED} gap={8} cursor="pointer">
        <Text style={p.style} maxLines={1} overflow="ellipsis">{chosen?.label ?? p.hint ?? ''}</Text>
        <Text style={{ color: '#616161' }}>▾</Text>
      </Row>
    </GestureDetector>
  );
}

/** The text of a text field, readable and settable from the host. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;
  /** Bumped when the host sets the text, so the screen applies it even over typed text. */
  revision = 0;
  constructor(text = '') {
    super();
    this._text = text;
  }
  get text(): string {
    return this._text;
  }
  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    this.revision++;
    this.notifyListeners();
  }
  /** @internal The screen typed a value. */
  _typed(v: string): void {
    if (v === this._text) return;
    this._text = v;
    this.notifyListeners();
  }
  clear(): void {
    this.text = '';
  }
}

export interface TextFieldProps extends TextBoxLook {
  controller: TextEditingController;
  hint?: string;
  label?: string;
  /** What a screen reader calls the field when a label beside it names it rather than `label`. */
  accessibleName?: string;
  autofocus?: boolean;
  keyboard?: 'text' | 'number' | 'decimal';
  multiline?: boolean;
  minLines?: number;
  maxLines?: number;
  maxLength?: number;
  obscure?: boolean;
  /** The on-screen keyboard starts each sentence with a capital. */
  capitalizeSentences?: boolean;
  enabled?: boolean;
  /** Each accepted value must match this pattern in full; others are refused and the old text stays. */
  inputFilter?: RegExp;
  /** Characters matching this are dropped before they reach the field. */
  strip?: RegExp;
  style?: TextStyle;
  onChanged?: (value: string) => void;
  onSubmitted?: (value: string) => void;
  onFocusChange?: (focused: boolean) => void;
  testKey?: string;
}

class TextFieldState extends State<TextFieldProps> {
  private readonly _listener = (): void => this.setState();

  initState(): void {
    this.widget.controller.addListener(this._listener);
  }
  didUpdateWidget(old: TextFieldProps): void {
    if (old.controller !== this.widget.controller) {
      old.controller.removeListener(this._listener);
      this.widget.controller.addListener(this._listener);
    }
  }
  dispose(): void {
    this.widget.controller.removeListener(this._listener);
  }

  private readonly _onChanged = (value: string): void => {
    const w = this.widget;
    if (typeof value !== 'string') return;
    if (w.strip) {
      const stripped = value.replace(new RegExp(w.strip.source, 'gu'), '');
      if (stripped !== value) {
        value = stripped;
        w.controller.revision++;
        this.setState();
      }
    }
    if (w.maxLength !== undefined && value.length > w.maxLength) value = value.slice(0, w.maxLength);
    if (w.inputFilter && value !== '' && !fullMatch(w.inputFilter, value)) {
      // Refused: make the screen show the text the host keeps.
      w.controller.revision++;
      this.setState();
      return;
    }
    w.controller._typed(value);
    w.onChanged?.(value);
  };

  build(): ReactNode {
    const w = this.widget;
    const field = (
      <TextInputNode testKey={w.testKey} value={w.controller.text} rev={w.controller.revision} hint={w.hint} accessibleName={w.accessibleName ?? w.label}
        autofocus={w.autofocus}
        keyboard={w.multiline ? 'multiline' : w.keyboard} multiline={w.multiline} minLines={w.minLines} maxLines={w.maxLines}
        maxLength={w.maxLength} obscure={w.obscure} capitalize={w.capitalizeSentences ? 'sentences' : undefined} enabled={w.enabled} style={w.style}
        allow={w.inputFilter ? w.inputFilter.source : undefined} strip={w.strip ? w.strip.source : undefined} onChanged={this._onChanged}
        textAlign={w.textAlign} fill={w.fill} borderColor={w.borderColor} borderWidth={w.borderWidth} focusedBorderWidth={w.focusedBorderWidth} borderRadius={w.borderRadius}
        onSubmitted={w.onSubmitted ? (v: string) => w.onSubmitted!(v) : undefined} onFocusChange={w.onFocusChange} />
    );
    if (!w.label) return field;
    return (
      <Column crossAxisAlignment="stretch" gap={4}>
        <Text style={{ fontSize: 12, color: '#616161' }}>{w.label}</Text>
        {field}
      </Column>
    );
  }
}

function fullMatch(re: RegExp, s: string): boolean {
  return new RegExp(`^(?:${re.source})$`, re.flags.replace('g', '')).test(s);
}

export const TextField = statefulWidget(TextFieldState, 'TextField');

export function Chip(p: { label: string; selected?: boolean; onSelected?: (selected: boolean) => void; onDeleted?: () => void; color?: string; testKey?: string }): ReactNode {
  return (
    <GestureDetector testKey={p.testKey} semantics={{ role: 'switch', checked: p.selected === true }} onTap={p.onSelected ? () => p.onSelected!(!p.selected) : undefined}>
      <Row mainAxisSize="min" gap={6} padding={{ horizontal: 12, vertical: 6 }} borderRadius={16} color={p.selected ? (p.color ?? '#bbdefb') : '#e0e0e0'} cursor="pointer">
        <Text>{p.label}</Text>
        {p.onDeleted ? (
          <GestureDetector testKey={p.testKey ? `${p.testKey}-delete` : undefined} semantics={{ label: `Remove ${p.label}` }} onTap={p.onDeleted}>
            <Text style={{ color: '#616161' }}>✕</Text>
          </GestureDetector>
        ) : null}
      </Row>
    </GestureDetector>
  );
}

/** A bar from 0 to 1; without a value it runs without end. */
export function ProgressBar(p: { value?: number | null; color?: string; height?: number; testKey?: string }): ReactNode {
  const h = p.height ?? 4;
  const color = p.color ?? ACCENT;
  if (p.value === undefined || p.value === null) {
    return <Box testKey={p.testKey} height={h} width="infinity" color="#bbdefb" clip><Box height={h} width={80} color={color} spin="slide" /></Box>;
  }
  const f = Math.min(1, Math.max(0, p.value));
  return (
    <Box testKey={p.testKey} height={h} width="infinity" color="#bbdefb" alignment={Alignment.centerLeft}>
      <Box height={h} widthFactor={f} color={color} />
    </Box>
  );
}

export function Spinner(p: { size?: number; color?: string; strokeWidth?: number; testKey?: string }): ReactNode {
  const s = p.size ?? 36;
  const sw = p.strokeWidth ?? 4;
  return <Box testKey={p.testKey} width={s} height={s} circle border={{ width: sw, color: 'rgba(0,0,0,0.1)' }} spin="rotate" spinColor={p.color ?? ACCENT} />;
}

class TooltipState extends State<{ message: string; children?: ReactNode; testKey?: string }> {
  private _shown = false;
  private _timer: { cancel(): void } | null = null;
  private readonly _show = (): void => {
    this.setState(() => (this._shown = true));
    this._timer?.cancel();
    this._timer = Clock.current.setTimeout(() => this.mounted && this.setState(() => (this._shown = false)), 1500);
  };
  dispose(): void {
    this._timer?.cancel();
  }
  build(): ReactNode {
    return (
      <GestureDetector testKey={this.widget.testKey} semantics={{ role: 'none' }} onLongPress={this._show}>
        <Stack title={this.widget.message}>
          {this.widget.children}
          {this._shown ? (
            <Positioned top={-32} left={0} zIndex={10}>
              <Box color="rgba(97,97,97,0.92)" borderRadius={4} padding={{ horizontal: 8, vertical: 4 }} ignorePointer>
                <Text style={{ color: '#ffffff', fontSize: 12 }} softWrap={false}>{this.widget.message}</Text>
              </Box>
            </Positioned>
          ) : null}
        </Stack>
      </GestureDetector>
    );
  }
}

/** Shows `message` on a long press (and as the mouse hover title). */
export const Tooltip = statefulWidget(TooltipState, 'Tooltip');

/** Where a scroll view is, and a way to move it from the host. */
export class ScrollController extends ChangeNotifier {
  private _node: UiNode | null = null;
  private _root: UiRoot | null = null;
  metrics: ScrollMetrics = { x: 0, y: 0, maxX: 0, maxY: 0, viewWidth: 0, viewHeight: 0 };
  vertical = true;

  get offset(): number {
    return this.vertical ? this.metrics.y : this.metrics.x;
  }

  get hasClients(): boolean {
    return this._node !== null;
  }

  /** @internal */
  _attach(node: UiNode | null, root: UiRoot, vertical: boolean): void {
    this._node = node;
    this._root = root;
    this.vertical = vertical;
  }

  /** @internal */
  _update(m: ScrollMetrics): void {
    this.metrics = m;
    this.notifyListeners();
  }

  private _to(offset: number, durationMs?: number, curve?: ScrollCurve): void {
    if (!this._node || !this._root) return;
    const max = this.vertical ? this.metrics.maxY : this.metrics.maxX;
    const v = Math.max(0, max > 0 ? Math.min(max, offset) : offset);
    const id = this._node.id;
    this._root.send(this.vertical ? { t: 'scrollTo', id, y: v, durationMs, curve } : { t: 'scrollTo', id, x: v, durationMs, curve });
    this.metrics = this.vertical ? { ...this.metrics, y: v } : { ...this.metrics, x: v };
  }

  jumpTo(offset: number): void {
    this._to(offset);
  }

  /**
   * Scrolls to the end, wherever it lies now: the screen clamps the offset, so
   * content added in the last frame is reached before its size is reported.
   */
  jumpToEnd(): void {
    if (!this._node || !this._root) return;
    const id = this._node.id;
    const far = Number.MAX_SAFE_INTEGER;
    this._root.send(this.vertical ? { t: 'scrollTo', id, y: far } : { t: 'scrollTo', id, x: far });
    this.metrics = this.vertical ? { ...this.metrics, y: this.metrics.maxY } : { ...this.metrics, x: this.metrics.maxX };
  }

  /** Scrolls there over `durationMs`, eased by `curve` (the browser's smooth scroll without one). */
  animateTo(offset: number, durationMs: number, curve?: ScrollCurve): void {
    this._to(offset, durationMs, curve);
  }
}

export interface ScrollViewProps extends Omit<BoxProps, 'children'> {
  direction?: 'vertical' | 'horizontal';
  controller?: ScrollController;
  onScroll?: (m: ScrollMetrics) => void;
  scrollable?: boolean;
  children?: ReactNode;
}

/** Scrolls its child; the screen reports where it is, the host can jump or animate it. */
export function ScrollView(p: ScrollViewProps): ReactNode {
  const context = useBuildContext();
  const { controller, onScroll, children, ...rest } = p;
  const vertical = p.direction !== 'horizontal';
  const ref: Ref<UiNode> = (node) => {
    controller?._attach(node, context.root, vertical);
  };
  return (
    <ScrollNode {...rest} ref={ref} onScroll={(m: ScrollMetrics) => (controller?._update(m), onScroll?.(m))}>
      {children}
    </ScrollNode>
  );
}

/** Pads its child by the screen's insets (notches, system bars). */
export function SafeArea(p: { children?: ReactNode; top?: boolean; bottom?: boolean; left?: boolean; right?: boolean }): ReactNode {
  const i = useBuildContext().screen.insets;
  return (
    <Box padding={{ top: p.top === false ? 0 : i.top, bottom: p.bottom === false ? 0 : i.bottom, left: p.left === false ? 0 : i.left, right: p.right === false ? 0 : i.right }}
      width="infinity" height="infinity">
      {p.children}
    </Box>
  );
}

export interface LazyListProps {
  itemCount: number;
  /** Every row's height. */
  itemExtent: number;
  itemBuilder: (index: number) => ReactNode;
  /** Keeps a row's state with its item when rows come and go; the index when not given. */
  itemKey?: (index: number) => string | number;
  controller?: ScrollController;
  testKey?: string;
}

/** The rows a lazy list builds: those seen and a view's height beyond each edge. */
export function lazyListRange(offset: number, viewHeight: number, itemExtent: number, itemCount: number): { first: number; end: number } {
  const first = Math.max(0, Math.floor((offset - viewHeight) / itemExtent));
  const end = Math.min(itemCount, Math.ceil((offset + 2 * viewHeight) / itemExtent));
  return { first: Math.min(first, end), end };
}

class _LazyListState extends State<LazyListProps> {
  private _offset = 0;
  /** The view's height as the screen last reported it; the screen's own height before that. */
  private _viewHeight = 0;
  private _built = { first: 0, end: 0 };

  private get _view(): number {
    return this._viewHeight > 0 ? this._viewHeight : this.context.screen.height;
  }

  private readonly _onScroll = (m: ScrollMetrics): void => {
    this._offset = m.y;
    this._viewHeight = m.viewHeight;
    const p = this.widget;
    // Rebuilt only when the rows seen, and half a view beyond them, are no longer all built.
    const needFirst = Math.max(0, Math.floor((m.y - this._view / 2) / p.itemExtent));
    const needEnd = Math.min(p.itemCount, Math.ceil((m.y + 1.5 * this._view) / p.itemExtent));
    if (needFirst < this._built.first || needEnd > this._built.end) this.setState();
  };

  build(): ReactNode {
    const p = this.widget;
    const range = lazyListRange(this._offset, this._view, p.itemExtent, p.itemCount);
    this._built = range;
    const rows: ReactNode[] = [];
    for (let i = range.first; i < range.end; i++) {
      rows.push(
        <Positioned key={p.itemKey ? p.itemKey(i) : i} left={0} right={0} top={i * p.itemExtent} height={p.itemExtent}>
          {p.itemBuilder(i)}
        </Positioned>,
      );
    }
    return (
      <ScrollView testKey={p.testKey} controller={p.controller} onScroll={this._onScroll} width="infinity" height="infinity">
        <Stack width="infinity" height={p.itemCount * p.itemExtent}>{rows}</Stack>
      </ScrollView>
    );
  }
}

/**
 * A scrolling list of rows of one height that builds only the rows on screen
 * and a view's height beyond each edge, so a list of any length costs what a
 * screenful does; the screen scrolls it on its own and the rows follow.
 */
export const LazyList = statefulWidget(_LazyListState, 'LazyList');
