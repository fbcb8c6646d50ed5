/*
 * Draws the toolkit's basic controls from boxes, text and gesture detectors, and passes on the
 * sliders, text field, scroll view and lazy list from their own modules. The value controls are
 * driven by their parent: a tap reports the wanted value through a callback, and the picture
 * changes when the parent renders with the new value. Where that callback is missing, the tap
 * handler is left off too, and most of them also fade to the disabled opacity. The dropdown goes
 * through the navigator, opening its list as a dialog and waiting for the result. The tooltip
 * alone keeps state here, a flag that a timer clears.
 */
import type { ReactNode } from 'react';
import { Clock, type TimerHandle } from '../clock';
import { MutableDisposable } from '../event';
import { NavigatorState } from './navigator';
import { Alignment, Box, Column, GestureDetector, Positioned, Row, Stack, Text, type EdgeInsets, type TextStyle } from './primitives';
import { useBuildContext } from './scope';
import { State, statefulWidget } from './state';
import { ACCENT, DISABLED } from './control-look';
import { ScrollView } from './scroll-view';

export { sliderValue, Slider, RangeSlider, type SliderProps, type RangeSliderProps } from './sliders';
export { TextEditingController, TextField, type TextFieldProps } from './text-field';
export { ScrollController, ScrollView, type ScrollViewProps } from './scroll-view';
export { lazyListRange, LazyList, type LazyListProps } from './lazy-list';

/**
 * Wraps a bare string or number in Text with the given style. Any other child passes through
 * untouched, so the style does not reach it and an element has to bring its own colour.
 */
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
  // Undefined and null both disable the button. This one flag also drops the long press, the
  // shadow and the pointer cursor, so a button with only `onLongPress` reacts to nothing.
  const enabled = !!p.onPressed;
  const variant = p.variant ?? 'elevated';
  const filled = variant === 'elevated' || variant === 'filled';
  // An explicit `textColor` wins. Otherwise filled variants take white, and the rest take the
  // button's own colour: an outlined button with `color` '#c62828' gets border and text in that
  // red and no fill.
  const fg = p.textColor ?? (filled ? '#ffffff' : (p.color ?? ACCENT));
  // `onPressed` is called through a wrapper without arguments, so a handler with optional
  // parameters does not receive whatever the gesture passes. The `!` holds because the wrapper
  // exists only while `enabled` is true.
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

/**
 * Shared by Switch and Checkbox. `value` is the state to show, and `onChanged` receives its
 * opposite; without `onChanged` the control is drawn disabled.
 */
export interface ToggleProps {
  value: boolean;
  onChanged?: ((value: boolean) => void) | null;
  activeColor?: string;
  /** The accessible name: what the control turns on. */
  label?: string;
  testKey?: string;
}

/**
 * The knob has no position of its own: the track aligns it to the right when on and to the left
 * when off.
 */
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

/**
 * When off, the box has a grey border and no fill, so what lies behind shows through; when on,
 * border and fill share the active colour under a white tick.
 */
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

/**
 * One option of a group. Options belong together only by being given the same `groupValue`, and
 * null there leaves them all unchosen.
 */
export interface RadioProps<T> {
  value: T;
  groupValue: T | null;
  onChanged?: ((value: T) => void) | null;
  activeColor?: string;
  label?: string;
  testKey?: string;
}

export function Radio<T>(p: RadioProps<T>): ReactNode {
  // Compared by identity, so object values must be the same instance in `value` and `groupValue`;
  // an equal copy shows as not chosen.
  const on = p.value === p.groupValue;
  const color = p.activeColor ?? ACCENT;
  // A tap reports this option's value even when it is chosen already, so `onChanged` can be called
  // with the current value.
  return (
    <GestureDetector testKey={p.testKey} semantics={{ role: 'radio', label: p.label, checked: on }} onTap={p.onChanged ? () => p.onChanged!(p.value) : undefined}>
      <Box width={20} height={20} circle border={{ width: 2, color: on ? color : '#757575' }} alignment={Alignment.center}
        opacity={p.onChanged ? undefined : DISABLED} cursor="pointer">
        {on ? <Box width={10} height={10} circle color={color} /> : null}
      </Box>
    </GestureDetector>
  );
}

/**
 * Leaving `enabled` out means the item can be picked; only an explicit false fades it and takes
 * its tap away.
 */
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
  // The first item with an identical value gives the text shown. With a null value, or one that
  // matches no item, nothing is found and the hint stands in, or empty text without a hint.
  const chosen = p.items.find((i) => i.value === p.value);
  // Runs from tap to answer. The menu and the check after it use the props of the render in which
  // the tap was made, so items or a value passed while the menu is open do not reach it.
  const open = async (): Promise<void> => {
    const nav = NavigatorState.of(context);
    // The pick travels inside an object so that values such as 0, false or an empty string can be
    // told from no pick at all: choosing 0 comes back as `{ v: 0 }`, which is truthy.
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
    // Picking the item that is already chosen closes the menu without calling `onChanged`.
    if (picked && picked.v !== p.value) p.onChanged?.(picked.v);
  };
  // The accessible name joins the field label and the current choice: 'Size' with 'Large' chosen
  // reads 'Size Large'. With neither choice nor hint, `trim` removes the space left over. Without
  // a field label no name is set.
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

/**
 * Selecting and deleting are independent: a chip with only `onDeleted` shows a working cross but
 * ignores taps on its body. An undefined `selected` counts as off, so the first tap reports true.
 */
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
  // Tested against undefined and null rather than for truthiness, because 0 is a real value and
  // must draw an empty bar. The track clips, so the sliding piece is not seen beyond its ends.
  if (p.value === undefined || p.value === null) {
    return <Box testKey={p.testKey} height={h} width="infinity" color="#bbdefb" clip><Box height={h} width={80} color={color} spin="slide" /></Box>;
  }
  // Keeps the bar within its track: 1.5 fills it and -0.2 leaves it empty, while 0.25 covers a
  // quarter of the width.
  const f = Math.min(1, Math.max(0, p.value));
  return (
    <Box testKey={p.testKey} height={h} width="infinity" color="#bbdefb" alignment={Alignment.centerLeft}>
      <Box height={h} widthFactor={f} color={color} />
    </Box>
  );
}

/**
 * A faint full ring sets the size and thickness, and `color` goes to the turning part alone.
 */
export function Spinner(p: { size?: number; color?: string; strokeWidth?: number; testKey?: string }): ReactNode {
  const s = p.size ?? 36;
  const sw = p.strokeWidth ?? 4;
  return <Box testKey={p.testKey} width={s} height={s} circle border={{ width: sw, color: 'rgba(0,0,0,0.1)' }} spin="rotate" spinColor={p.color ?? ACCENT} />;
}

/**
 * A long press sets the flag and starts a timer, and the timer clears the flag, so the bubble goes
 * away without another touch.
 */
class TooltipState extends State<{ message: string; children?: ReactNode; testKey?: string }> {
  private _shown = false;
  /**
   * One slot for the hide timer, registered with the state's disposables so that it is released
   * along with them. The base class is constructed before this initialiser runs, which is why
   * `this.disposables` can be used here.
   */
  private readonly _timer = this.disposables.add(new MutableDisposable<TimerHandle>());
  /**
   * An arrow function held in a field keeps `this` when `build` hands it over as a bare callback,
   * and stays the same function across builds.
   */
  private readonly _show = (): void => {
    this.setState(() => (this._shown = true));
    // The timer may fire after the widget has left the tree, so `mounted` is checked before the
    // state is set. Another long press puts a new timer in the slot.
    this._timer.value = Clock.current.setTimeout(() => this.mounted && this.setState(() => (this._shown = false)), 1500);
  };
  /**
   * The bubble is placed 32 above the top of the child and ignores the pointer, so it does not
   * catch touches meant for what it covers. The child stays in the same stack whether or not the
   * bubble is shown.
   */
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

/** Pads its child by the screen's insets (notches, system bars). */
export function SafeArea(p: { children?: ReactNode; top?: boolean; bottom?: boolean; left?: boolean; right?: boolean }): ReactNode {
  // Each edge is padded unless its prop is exactly false, so leaving a prop out keeps the inset.
  // With insets of 24 at the top and 16 at the bottom, `bottom={false}` pads 24 above and 0 below.
  const i = useBuildContext().screen.insets;
  return (
    <Box padding={{ top: p.top === false ? 0 : i.top, bottom: p.bottom === false ? 0 : i.bottom, left: p.left === false ? 0 : i.left, right: p.right === false ? 0 : i.right }}
      width="infinity" height="infinity">
      {p.children}
    </Box>
  );
}
