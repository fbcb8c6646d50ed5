import type { ReactNode } from 'react';
import { ChangeNotifier } from './change-notifier';
import { Column, Text, TextInputNode, type TextBoxLook, type TextStyle } from './primitives';
import { State, statefulWidget } from './state';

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
