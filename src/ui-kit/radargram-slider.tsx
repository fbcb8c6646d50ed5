/*
 * Lets the user set a number by dragging a slider or pressing minus and plus, with the value
 * written inside the slider's thumb. The component keeps no value: drags and presses both go to
 * `onChanged`, and the thumb shows a new text once the owner passes it in. Sizes come from the
 * layout of the current build context, and the same layout sizes the thumb's pill and its font, so
 * the two stay matched.
 */
import type { ReactNode } from 'react';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { Slider } from '../platform/ui/controls';
import { Align, Box, CustomPaint, Expanded, Row, Stack, Text, type TextStyle } from '../platform/ui/primitives';
import { useBuildContext } from '../platform/ui/scope';
import { BRAND_BLUE, Design, LIGHT_GREY } from './design';
import { GrabHandle } from './grab-handle';
import { Layout } from './layout';
import { GreyCloseButton, LongPressButton } from './small-controls';

/** The pill thumb of the radargram slider, carrying the value text. */
export class SliderThumbRadargram implements CustomPainter<SliderThumbRadargram> {
  /** `textStyle` is sized for the screen it is drawn for; by default the app's screen. */
  constructor(
    readonly text: string,
    readonly width: number,
    readonly height: number,
    readonly textStyle: TextStyle = Design.radargramSliderThumb,
  ) {}

  static width(layout: Layout = Layout.current): number {
    return 60 * layout._uniformScale;
  }

  /**
   * Kept between 15 and 25 px whatever the scale: 0.5 would give 12.5 and is raised to 15, 0.8
   * gives 20, and 1.4 would give 35 and is cut to 25.
   */
  static height(layout: Layout = Layout.current): number {
    return Math.min(25, Math.max(15, 25 * layout._uniformScale));
  }

  /** The thumb as the slider makes it for a screen of `layout`. */
  static forLayout(text: string, layout: Layout): SliderThumbRadargram {
    return new SliderThumbRadargram(text, SliderThumbRadargram.width(layout), SliderThumbRadargram.height(layout), Design.radargramSliderThumbFor(layout));
  }

  /** Paints the thumb centred on (cx, cy). */
  paintAt(c: Canvas, cx: number, cy: number): void {
    const w = this.width;
    const h = this.height;
    // `with` makes a separate paint, since the shared one is frozen and used elsewhere with its
    // own width.
    const frame = Design.cursorCartouchePaint.with({ strokeWidth: 3 });
    c.beginPath();
    c.roundRect(cx - w / 2, cy - h / 2, w, h, h / 2);
    frame.draw(c);
    c.beginPath();
    // The second pill is inset by 1.5 on each side, half the frame's stroke width, and is drawn
    // after the frame so that it lies on top of it.
    c.roundRect(cx - w / 2 + 1.5, cy - h / 2 + 1.5, w - 3, h - 3, h / 2);
    Design.rulerPaint.draw(c);
    const style = this.textStyle;
    // The font has to be set before `measureText`, which measures with the canvas's current font.
    // The text colour is set after both pills because drawing a fill paint overwrites `fillStyle`.
    c.font = `${style.fontWeight} ${style.fontSize}px "${style.fontFamily}"`;
    c.fillStyle = style.color ?? BRAND_BLUE;
    c.textBaseline = 'top';
    c.textAlign = 'left';
    const tw = c.measureText(this.text).width;
    // With left alignment, starting half the text's width before `cx` centres it. Vertically it
    // hangs from 3 px below the pill's top edge.
    c.fillText(this.text, cx - tw / 2, cy - h / 2 + 3);
  }

  paint(c: Canvas, size: Size): void {
    this.paintAt(c, size.width / 2, size.height / 2);
  }

  /**
   * Compares the style by its fields, because a rebuild may bring an equal style in a new object.
   */
  shouldRepaint(old: SliderThumbRadargram): boolean {
    return (
      old.text !== this.text || old.width !== this.width || old.height !== this.height ||
      old.textStyle.fontSize !== this.textStyle.fontSize || old.textStyle.color !== this.textStyle.color ||
      old.textStyle.fontFamily !== this.textStyle.fontFamily || old.textStyle.fontWeight !== this.textStyle.fontWeight
    );
  }
}

export interface RadargramSliderProps {
  onClose?: () => void;
  onChanged: (value: number) => void;
  label: string;
  value: number;
  /**
   * Shown in the thumb exactly as given; the owner formats it to agree with `value`.
   */
  valueText: string;
  min: number;
  max: number;
  step: number;
  increment?: number;
  showCloseButton?: boolean;
  showGrabHandle?: boolean;
  testKey?: string;
}

/** floor((max − min) / step) divisions; none when the range holds no whole step. */
export function radargramDivisions(min: number, max: number, step: number): number {
  // Written as negated comparisons so that NaN also ends here with 0. A range of 0 to 10 with step
  // 3 passes and gives 3 divisions.
  if (!(step > 0) || !(max > min)) return 0;
  // A tiny tolerance so that 100 / 0.1 counts as 1000 steps, not 999.
  return Math.floor((max - min) / step + 1e-9);
}

/** The radargram menus' numeric control: minus, a slider with the value in its thumb and the label above, plus. */
export function RadargramSlider(p: RadargramSliderProps): ReactNode {
  const layout = Layout.of(useBuildContext());
  // The buttons may move by a different amount from the slider's `step`, which sets only its
  // divisions.
  const s = p.increment ?? p.step;
  const plus = (): void => {
    // A press that would pass the limit does nothing: at 95 with an increment of 10 and a max of
    // 100, the value stays 95. Minus treats `min` the same way.
    if (p.value + s <= p.max) p.onChanged(p.value + s);
  };
  const minus = (): void => {
    if (p.value - s >= p.min) p.onChanged(p.value - s);
  };
  const thumb = SliderThumbRadargram.forLayout(p.valueText, layout);
  // The thumb's canvas is made 40 px wider than this, and `paint` centres the pill in it, leaving
  // 20 px free on either side.
  const tw = thumb.width;
  const th = thumb.height;
  // Zero divisions are passed to the slider as undefined, not as a count of 0.
  const divisions = radargramDivisions(p.min, p.max, p.step);
  const pad = 0.75 * layout.spacingUnit;
  return (
    <Row testKey={p.testKey} crossAxisAlignment="center">
      {p.showCloseButton ? <GreyCloseButton testKey={p.testKey ? `${p.testKey}-close` : undefined} onPressed={() => p.onClose?.()} /> : null}
      <LongPressButton testKey={p.testKey ? `${p.testKey}-minus` : undefined} picture="project_page/minus.svg" label={`Decrease ${p.label}`} onPressed={minus} />
      <Expanded>
        <Stack fit="expand" height={Math.max(50 * layout._heightScale, th + 2.5 * layout.scaleFontSizeByHeight(18))}>
          <Align alignment={{ x: 0.9, y: -1 }}>
            <Text style={Design.buttonText}>{p.label}</Text>
          </Align>
          {/* Above the label's layer, which fills the stack too and would take the slider's touches. */}
          <Align alignment={{ x: 0, y: 0 }}>
            <Slider testKey={p.testKey ? `${p.testKey}-slider` : undefined} value={p.value} min={p.min} max={p.max} label={p.label} valueText={p.valueText}
              divisions={divisions > 0 ? divisions : undefined} onChanged={p.onChanged} activeColor={BRAND_BLUE} inactiveColor={LIGHT_GREY}
              thumbWidth={tw} thumbHeight={th}
              thumb={<CustomPaint painter={thumb} width={tw + 40} height={th} />} />
          </Align>
        </Stack>
      </Expanded>
      <LongPressButton testKey={p.testKey ? `${p.testKey}-plus` : undefined} picture="project_page/plus.svg" label={`Increase ${p.label}`} onPressed={plus} />
      {p.showGrabHandle ? (
        <Box padding={{ top: pad, right: pad, bottom: pad, left: 0 }}>
          <GrabHandle />
        </Box>
      ) : null}
    </Row>
  );
}
