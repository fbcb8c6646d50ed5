import type { ReactNode } from 'react';
import { Clock, type TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import type { PointerDetails, ScaleDetails } from '../platform/ui/gestures';
import { Box, GestureDetector, Image, type Alignment } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { BRAND_BLUE, LIGHT_GREY } from './design';
import { Layout } from './layout';

export const DISABLED_OPACITY = 0.4;
export const DOUBLE_TAP_WINDOW_MS = 300;

export interface LongPressButtonProps {
  /** An asset picture, e.g. "project_page/plus.svg". */
  picture: string;
  /** What a press does ("Increase", "Move left"), for a screen reader. */
  label: string;
  onPressed: () => void;
  onReleased?: () => void;
  alignment?: Alignment;
  testKey?: string;
}

/**
 * A stepping button: acts once at touch, then every 25 ms from the moment a
 * long press is recognised until release. Only the picture takes touches.
 */
class LongPressButtonState extends State<LongPressButtonProps> {
  pressed = false;
  private readonly _down = (): void => this.widget.onPressed();
  private readonly _up = (): void => this.widget.onReleased?.();
  private readonly _longStart = (): void => {
    this.pressed = true;
  };
  private readonly _repeat = (): void => {
    if (this.pressed && this.mounted) this.widget.onPressed();
  };
  private readonly _longEnd = (): void => {
    this.pressed = false;
    this.widget.onReleased?.();
  };
  dispose(): void {
    this.pressed = false;
  }
  build(): ReactNode {
    const w = this.widget;
    return (
      <Box width={70 * Layout._widthScale} height={50 * Layout._heightScale} alignment={w.alignment ?? { x: 0, y: 0 }}>
        <GestureDetector testKey={w.testKey} onTapDown={this._down} onTapUp={this._up} onLongPressStart={this._longStart}
          onLongPressRepeat={this._repeat} onLongPressEnd={this._longEnd} semantics={{ label: w.label }}>
          <Image asset={w.picture} height={50 * Layout._heightScale} />
        </GestureDetector>
      </Box>
    );
  }
}
export const LongPressButton = statefulWidget(LongPressButtonState, 'LongPressButton');

export interface EnhancedGestureDetectorProps {
  child: ReactNode;
  onTapUp?: (d: PointerDetails) => void;
  onScaleStart?: (d: { focalX: number; focalY: number; localFocalX: number; localFocalY: number; pointerCount: number }) => void;
  onScaleUpdate?: (d: ScaleDetails) => void;
  onDoubleTapDown?: (d: PointerDetails) => void;
  doubleTapWindowMs?: number;
  testKey?: string;
}

/**
 * A translucent detector for the radargram and plan view: taps, scales, and
 * (when asked) double taps told by two tap-downs within the window.
 */
class EnhancedGestureDetectorState extends State<EnhancedGestureDetectorProps> {
  /** Open from a first tap-down until the window ends; a second tap-down in it is a double tap. */
  private readonly _window = this.disposables.add(new MutableDisposable<TimerHandle>());
  private readonly _tapDown = (d: PointerDetails): void => {
    const handler = this.widget.onDoubleTapDown;
    if (!handler) return;
    if (this._window.value?.isActive) {
      this._window.clear();
      handler(d);
    } else {
      this._window.value = Clock.current.setTimeout(() => undefined, this.widget.doubleTapWindowMs ?? DOUBLE_TAP_WINDOW_MS);
    }
  };
  build(): ReactNode {
    const w = this.widget;
    return (
      <GestureDetector testKey={w.testKey} behavior="translucent" semantics={{ role: 'none' }} onTapUp={w.onTapUp} onScaleStart={w.onScaleStart} onScaleUpdate={w.onScaleUpdate}
        onTapDown={w.onDoubleTapDown ? this._tapDown : undefined}>
        {w.child}
      </GestureDetector>
    );
  }
}
export const EnhancedGestureDetector = statefulWidget(EnhancedGestureDetectorState, 'EnhancedGestureDetector');

/** At least a touch target in both directions, the child centred. */
export function CompactTouchTarget({ children, testKey }: { children?: ReactNode; testKey?: string }): ReactNode {
  const t = Layout.touchTarget;
  return (
    <Box testKey={testKey} minWidth={t} minHeight={t} alignment={{ x: 0, y: 0 }}>
      {children}
    </Box>
  );
}

/** The grey cross that closes panels and menus. */
export function GreyCloseButton({ onPressed, testKey }: { onPressed: () => void; testKey?: string }): ReactNode {
  const u = Layout._uniformScale;
  return (
    <GestureDetector testKey={testKey} onTap={onPressed} semantics={{ label: 'Close' }}>
      <Box width={Layout.closeButtonSize} height={80 * u} alignment={{ x: 0, y: 0 }} cursor="pointer">
        <Image asset="project_page/grey_cross.svg" width={Layout.closeButtonSize} height={80 * u} />
      </Box>
    </GestureDetector>
  );
}

/** An on/off pill; a tap runs the action and the owner flips the value. */
export function CustomSwitch({ value, label, onTap, testKey }: { value: boolean; label: string; onTap: () => void; testKey?: string }): ReactNode {
  const hs = Layout._heightScale;
  const W = 50 * hs;
  const H = 30 * hs;
  const shift = ((W - H) / (2 * W)) * (W - 6);
  return (
    <GestureDetector testKey={testKey} onTap={onTap} semantics={{ role: 'switch', label, checked: value }}>
      <Box width={W} height={H} borderRadius={H} padding={3} color={value ? BRAND_BLUE : LIGHT_GREY} alignment={{ x: 0, y: 0 }}
        transition={{ color: 200, size: 200 }} cursor="pointer">
        <Box testKey={testKey ? `${testKey}-knob` : undefined} width={H - 6} height={H - 6} circle color="#ffffff"
          translate={{ x: value ? shift : -shift, y: 0 }} transition={{ position: 200 }} />
      </Box>
    </GestureDetector>
  );
}

/** The child as it is when enabled; faded to 0.4 and deaf to touches (they reach what lies behind) when not. */
export function Toggleable({ enabled, children, disabledOpacity }: { enabled: boolean; children?: ReactNode; disabledOpacity?: number }): ReactNode {
  if (enabled) return <>{children}</>;
  return (
    <Box opacity={disabledOpacity ?? DISABLED_OPACITY} ignorePointer>
      {children}
    </Box>
  );
}
