/*
 * Edits a number that its owner keeps, either in steps by two buttons or by typing. The value,
 * step and limits are in internal units, and the multiplier is applied only on the way to the text
 * field and undone on the way back. Both routes check the limits before they call `onChanged`; the
 * owner's rebuild then brings the new value back in as a prop and rewrites the field's text.
 */
import type { ReactNode } from 'react';
import { fixedText, parseNumber, parseWholeNumber } from '../core/numbers';
import { TextEditingController, TextField } from '../platform/ui/controls';
import { Box, Expanded, Row, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { Design, GREY } from './design';
import { withUnitsWhole } from './label-breaks';
import { Layout } from './layout';
import { LongPressButton, Toggleable } from './small-controls';

export interface PlusMinusFieldProps {
  label: string;
  /** In internal units. */
  value: number;
  step: number;
  min: number;
  max: number;
  /** Digits after the point; 0 makes a whole-number field. */
  decimals: number;
  onChanged: (value: number) => void;
  /** Shown value = value × multiplier; 0 counts as 1. */
  multiplier?: number;
  showLabel?: boolean;
  enabled?: boolean;
  testKey?: string;
}

/** A field's label as the object of a sentence: "Soil velocity:" → "soil velocity", "HF gain:" → "HF gain". */
function _named(label: string): string {
  const t = label.replace(/:\s*$/u, '').trim();
  // A capital followed by a small letter marks an ordinary word, which is lowered; "HF gain" fails
  // the test at its second letter and keeps its capitals.
  return /^\p{Lu}\p{Ll}/u.test(t) ? t.charAt(0).toLowerCase() + t.slice(1) : t;
}

/**
 * A settings row for a number: label, minus, a text field, plus. It stores no
 * value: every accepted value goes to the owner, who rebuilds it.
 */
class PlusMinusFieldState extends State<PlusMinusFieldProps> {
  readonly controller = new TextEditingController();

  /**
   * Never 0, because `_submit` divides by it.
   */
  private get _multiplier(): number {
    const m = this.widget.multiplier ?? 1;
    return m === 0 ? 1 : m;
  }

  private _shown(value: number): string {
    return fixedText(value * this._multiplier, this.widget.decimals);
  }

  /**
   * Steps from the owner's value, not from text being typed. A step that would pass a limit is
   * dropped, not cut to the limit: with value 9, step 2 and max 10, plus leaves 9.
   */
  private _step(sign: 1 | -1): void {
    const w = this.widget;
    const candidate = w.value + sign * w.step;
    if (candidate >= w.min && candidate <= w.max) w.onChanged(candidate);
  }

  private readonly _plus = (): void => this._step(1);
  private readonly _minus = (): void => this._step(-1);

  private readonly _focus = (focused: boolean): void => {
    // Empty on touch, so the hint shows the current value while typing.
    if (focused) this.controller.text = '';
  };

  private readonly _submit = (text: string): void => {
    const w = this.widget;
    // Focus empties the field, so submitting without typing arrives here as empty text and must
    // not count as a new value.
    if (text === '') return;
    const parsed = w.decimals > 0 ? parseNumber(text) : parseWholeNumber(text);
    if (parsed === null || !Number.isFinite(parsed)) return;
    // Typed numbers are in shown units and the limits in internal ones, so the division comes
    // before the check. With a multiplier of 100, typing 12 gives 0.12, which is compared with
    // `min` and `max`.
    const v = parsed / this._multiplier;
    if (v >= w.min && v <= w.max) {
      // Only the field's text is formatted to `decimals`; the owner receives the number as typed,
      // divided by the multiplier.
      this.controller.text = fixedText(parsed, w.decimals);
      w.onChanged(v);
    } else {
      // Out of range: the field returns to the current value and the owner is not told.
      this.controller.text = this._shown(w.value);
    }
  };

  dispose(): void {
    this.controller.dispose();
  }

  build(): ReactNode {
    const w = this.widget;
    const shown = this._shown(w.value);
    // The text is set again on every build, which is how a change made with the buttons reaches
    // the field.
    this.controller.text = shown;
    const u = Layout._uniformScale;
    const hs = Layout._heightScale;
    const ws = Layout._widthScale;
    const landscape = this.context.screen.width > this.context.screen.height;
    // Portrait gives the label more room. With all scales at 1, landscape yields 250 - 48 = 202
    // and portrait 250 + 70 - 24 = 296.
    const labelWidth = landscape ? 250 * ws - 2 * 24 * u : 250 * ws + 70 * hs - 24 * u;
    const k = w.testKey;
    return (
      <Toggleable enabled={w.enabled !== false}>
        <Row testKey={k} gap={24 * u} crossAxisAlignment="center">
          {w.showLabel !== false ? (
            <Box width={labelWidth}>
              <Text style={Design.libraryProjectName}>{withUnitsWhole(w.label)}</Text>
            </Box>
          ) : null}
          <LongPressButton testKey={k ? `${k}-minus` : undefined} picture="settings_page/minus_settings.svg" label={`Decrease ${_named(w.label)}`} onPressed={this._minus} />
          <Expanded>
            <TextField testKey={k ? `${k}-field` : undefined} controller={this.controller} hint={shown} accessibleName={w.label.replace(/:\s*$/u, '')}
              style={Design.libraryProjectName}
              keyboard={w.decimals >= 1 ? 'decimal' : 'number'} strip={/[,-]/} inputFilter={w.decimals >= 1 ? /[0-9.]*/ : /[0-9]*/}
              textAlign="center" fill="#ffffff" borderColor={GREY} borderWidth={3} focusedBorderWidth={3 * u} borderRadius={70 * hs}
              onSubmitted={this._submit} onFocusChange={this._focus} />
          </Expanded>
          <LongPressButton testKey={k ? `${k}-plus` : undefined} picture="settings_page/plus_settings.svg" label={`Increase ${_named(w.label)}`} onPressed={this._plus} />
        </Row>
      </Toggleable>
    );
  }
}

export const PlusMinusField = statefulWidget(PlusMinusFieldState, 'PlusMinusField');
