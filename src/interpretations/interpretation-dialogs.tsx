/*
 * Builds the modal dialogs that ask for a feature's name, its colours, comment and photo, or for a
 * marker code. openDialog puts a dialog on the navigator and hands it a close callback, and the
 * dialogs answer only through that callback: with a result, or with undefined for Cancel. The
 * dialogs share one frame, one button and one name field. What the user types or picks lives in
 * the dialog's own state until OK gathers it, so nothing here changes a feature.
 */
import type { ReactNode } from 'react';
import type { MarkerCodeLink, MarkerStandardLink } from '../core/marker-manager-link';
import { ScrollView, TextEditingController, TextField } from '../platform/ui/controls';
import { NavigatorState } from '../platform/ui/navigator';
import { Box, Column, Expanded, GestureDetector, Icon, Row, Stack, Text, Wrap, Positioned, type TextStyle } from '../platform/ui/primitives';
import type { BuildContext } from '../platform/ui/scope';
import { State, statefulWidget } from '../platform/ui/state';
import { BRAND_BLUE, BRAND_BLUE_ARGB, BRAND_RED_ARGB, BRAND_YELLOW_ARGB, BRIGHT_BLUE_ARGB, BRIGHT_GREEN_ARGB, cssColor, DARK_GREEN_ARGB, Design, GREY, LIGHT_GREY } from '../ui-kit/design';
import { Layout } from '../ui-kit/layout';
import { unwritableCharacterProblem } from '../projects/project-names';
import { InterpretationMode } from './interpretation-feature';

/** The swatches of the name-and-colour dialog, in their order (opaque ARGB). */
export const swatchColors: readonly number[] = [
  BRAND_BLUE_ARGB, BRIGHT_BLUE_ARGB, BRAND_RED_ARGB, DARK_GREEN_ARGB, BRAND_YELLOW_ARGB, 0xffffd966, 0xff282828, BRIGHT_GREEN_ARGB,
];

/** A polygon's fill is its chosen colour at this opacity. */
export const FILL_OPACITY = 0.1;

/** The colour with the fill's alpha. */
export function withFillAlpha(argb: number): number {
  // An opacity of 0.1 gives round(25.5) = 26, or 0x1a, so 0xffffd966 becomes 0x1affd966. The
  // colour's own alpha is masked off first. The final >>> 0 keeps the result an unsigned number,
  // because a shifted alpha of 128 or more would otherwise turn negative.
  return ((Math.round(FILL_OPACITY * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** What the name-and-colour dialog closes with. */
export interface NameAndColour {
  /**
   * Outline or line colour as opaque ARGB. A comment has no swatches to choose from, so it carries
   * the starting blue.
   */
  color: number;
  /**
   * Trimmed text, null when left blank or when the mode is not drawPoint.
   */
  comment: string | null;
  /**
   * Already carries the fill's alpha; null for everything but a polygon.
   */
  fillColor: number | null;
  name: string;
  /**
   * Path that takePhoto returned; null without a photo or outside drawPoint.
   */
  photo: string | null;
}

/**
 * Shows a dialog on the navigator of `context`; the dialog's `close` pops it
 * only while it is still the top route, so a late answer closes nothing else.
 */
export function openDialog<T>(context: BuildContext, build: (close: (value?: T) => void) => ReactNode, name: string): Promise<T | undefined> {
  const nav = NavigatorState.of(context);
  // Stays null until the dialog has been shown, and close does nothing while it is null.
  let route: unknown = null;
  const close = (value?: T): void => {
    // Comparing routes keeps a second call, such as a double tap on OK, from popping whatever lies
    // beneath the dialog.
    if (nav.mounted && route !== null && nav.currentRoute === route) nav.pop(value);
  };
  const shown = nav.showDialog<T>(() => build(close), { barrierDismissible: false, name });
  // Must be read right after showDialog, while the new dialog is the top route; read later, it
  // could be another route and close would act on that one.
  route = nav.currentRoute;
  return shown;
}

/** The dialogs' width: 420 design pixels, kept within 280 and 10000. */
export function dialogWidth(): number {
  // A width scale of 1 gives 420, while 0.5 would give 210 and is raised to 280.
  return Math.min(10000, Math.max(280, 420 * Layout._widthScale));
}

const _titleStyle = (): TextStyle => ({ ...Design.dialogSubTitle, fontWeight: 700 });

/**
 * The common shell of the dialogs: title, body and a right-aligned row of actions. The width
 * passed in is that of the content, so the box is wider by the padding on both sides. With a
 * height the body gets exactly that much room, which a scrolling list needs; without one it takes
 * its natural height.
 */
function _DialogFrame(p: { testKey: string; title: string; width: number; height?: number; children?: ReactNode; actions: ReactNode }): ReactNode {
  const pad = Layout.spacingUnit;
  return (
    <Box testKey={p.testKey} color="#ffffff" borderRadius={12} padding={pad} width={p.width + 2 * pad}
      maxHeight={Layout.screenHeight - 2 * pad} shadow={{ color: 'rgba(0, 0, 0, 0.35)', blur: 16, offsetY: 4 }} clip>
      <Column mainAxisSize="min" crossAxisAlignment="stretch" gap={Layout.spacingSmall}>
        <Text style={_titleStyle()}>{p.title}</Text>
        {p.height !== undefined ? <Box height={p.height}>{p.children}</Box> : p.children}
        <Row mainAxisAlignment="end" crossAxisAlignment="center" gap={Layout.spacingSmall}>{p.actions}</Row>
      </Column>
    </Box>
  );
}

/**
 * A filled button is white on blue, for the main answer; otherwise blue text without a background.
 * Sizes follow the uniform scale, so the radius and padding shrink and grow together.
 */
function _DialogButton(p: { label: string; onPressed: () => void; filled?: boolean; testKey: string }): ReactNode {
  const u = Layout._uniformScale;
  const style = { ...Design.buttonText, color: p.filled ? '#ffffff' : BRAND_BLUE, fontWeight: 700 as const };
  return (
    <GestureDetector testKey={p.testKey} onTap={p.onPressed} cursor="pointer">
      <Box color={p.filled ? BRAND_BLUE : undefined} borderRadius={20 * u} padding={{ horizontal: 18 * u, vertical: 8 * u }} cursor="pointer">
        <Text style={style}>{p.label}</Text>
      </Box>
    </GestureDetector>
  );
}

const _problemRed = '#d32f2f';

/** Why a typed feature name cannot be taken, or null. An empty name is no problem to show: OK just waits. */
function _nameProblem(text: string): string | null {
  // Trimmed before the test because the OK handlers also trim, so spaces at the ends are judged
  // the same way in both places.
  return unwritableCharacterProblem(text.trim());
}

/** The name field, with the refusal of what it holds under it in red. */
function _nameField(controller: TextEditingController, testKey: string, onSubmitted: () => void, onChanged: () => void): ReactNode {
  // Worked out from the controller at build time, so onChanged has to rebuild the owning dialog or
  // the red text would lag behind the typing.
  const problem = _nameProblem(controller.text);
  return (
    <Column crossAxisAlignment="stretch" gap={4}>
      <TextField testKey={testKey} controller={controller} hint="Enter a name" autofocus maxLines={1} style={Design.dialogText}
        borderColor={LIGHT_GREY} borderRadius={6} onSubmitted={onSubmitted} onChanged={onChanged} />
      {problem !== null ? <Text testKey={`${testKey}-problem`} style={{ ...Design.dialogText, color: _problemRed }}>{problem}</Text> : null}
    </Column>
  );
}

// ---- the name dialog (renaming) ----

interface _NameDialogProps {
  initial: string;
  /**
   * Called with the trimmed name, or with undefined when cancelled.
   */
  close: (name?: string) => void;
}

class _NameDialogState extends State<_NameDialogProps> {
  private readonly _controller = new TextEditingController('');

  initState(): void {
    // Starts the field with the present name, so that renaming means editing it.
    this._controller.text = this.widget.initial;
  }

  dispose(): void {
    // This state created the controller, so it also has to release it.
    this._controller.dispose();
  }

  private readonly _ok = (): void => {
    // With a problem nothing is called: the dialog stays open and the red text under the field
    // gives the reason. Enter in the field runs this same handler.
    if (_nameProblem(this._controller.text) === null) this.widget.close(this._controller.text.trim());
  };
  private readonly _cancel = (): void => this.widget.close(undefined);
  /**
   * The text already sits in the controller; the empty setState only forces a rebuild so that the
   * problem text is worked out again.
   */
  private readonly _changed = (): void => this.setState(() => {});

  build(): ReactNode {
    return (
      <_DialogFrame testKey="feature-name-dialog" title="Feature name" width={dialogWidth()}
        actions={[
          <_DialogButton key="cancel" testKey="feature-name-cancel" label="Cancel" onPressed={this._cancel} />,
          <_DialogButton key="ok" testKey="feature-name-ok" label="OK" filled onPressed={this._ok} />,
        ]}>
        {_nameField(this._controller, 'feature-name-field', this._ok, this._changed)}
      </_DialogFrame>
    );
  }
}

export const NameDialog = statefulWidget(_NameDialogState, 'NameDialog');

// ---- the marker code dialog ----

/** A filled flag in the code's colour under an outlined grey one, both 30 px, in a 34 px square. */
export function FlagMark({ color, testKey }: { color: number; testKey?: string }): ReactNode {
  // Both icons sit at the same offset of (34 - 30) / 2 = 2, so the outline falls exactly on the
  // edge of the fill. The outline comes second because later children of a stack are painted on
  // top.
  return (
    <Stack testKey={testKey} width={34} height={34}>
      <Positioned left={2} top={2} width={30} height={30}><Icon asset="interpretations/flag_filled.svg" color={cssColor(color)} size={30} /></Positioned>
      <Positioned left={2} top={2} width={30} height={30}><Icon asset="interpretations/flag_outline.svg" color={GREY} size={30} /></Positioned>
    </Stack>
  );
}

/**
 * Lists the codes of one marker standard, each with its flag, description and name. Tapping a row
 * is the answer and closes the dialog at once, so there is no OK button. The fixed, scaled height
 * keeps a long list scrolling inside the dialog.
 */
export function MarkerTypeDialog({ standard, close }: { standard: MarkerStandardLink; close: (code?: MarkerCodeLink) => void }): ReactNode {
  const u = Layout._uniformScale;
  return (
    <_DialogFrame testKey="marker-type-dialog" title={standard.name} width={dialogWidth()} height={360 * Layout._heightScale}
      actions={<_DialogButton testKey="marker-type-cancel" label="Cancel" onPressed={() => close(undefined)} />}>
      <ScrollView testKey="marker-type-list" direction="vertical">
        <Column crossAxisAlignment="stretch">
          {standard.codes.map((code) => (
            <GestureDetector key={code.index} testKey={`marker-type-${code.index}`} onTap={() => close(code)} cursor="pointer">
              <Row crossAxisAlignment="center" gap={12 * u} padding={{ vertical: 6 * u, horizontal: 4 }} cursor="pointer">
                <FlagMark color={code.color} testKey={`marker-type-${code.index}-flag`} />
                <Expanded>
                  <Column crossAxisAlignment="start">
                    <Text testKey={`marker-type-${code.index}-description`} style={Design.dialogText} maxLines={1} overflow="ellipsis">{code.description}</Text>
                    <Text style={{ ...Design.labelSmall, color: GREY }} maxLines={1} overflow="ellipsis">{code.name}</Text>
                  </Column>
                </Expanded>
              </Row>
            </GestureDetector>
          ))}
        </Column>
      </ScrollView>
    </_DialogFrame>
  );
}

// ---- the name-and-colour dialog ----

interface _NameAndColourProps {
  /**
   * Decides which inputs are shown and which of the result's fields are filled.
   */
  mode: InterpretationMode;
  defaultName: string;
  /** Takes a photo: its path, or none. */
  takePhoto: () => Promise<string | null>;
  /**
   * Called without a result when the user cancels.
   */
  close: (result?: NameAndColour) => void;
}

/**
 * Holds the answers while the dialog is open. Depending on the mode it asks for a name and comment
 * (drawPoint), a name with outline and fill (drawPolygon), or a name and one colour (the others).
 */
class _NameAndColourState extends State<_NameAndColourProps> {
  private readonly _name = new TextEditingController('');
  private readonly _comment = new TextEditingController('');
  // A new feature starts in the brand blue.
  _outline = BRAND_BLUE_ARGB;
  /**
   * Kept opaque like the swatches, so it can be compared with them; the alpha is added only when
   * OK builds the result.
   */
  _fill = BRAND_BLUE_ARGB;
  /**
   * Stays null until a photo has been taken.
   */
  _photo: string | null = null;

  initState(): void {
    this._name.text = this.widget.defaultName;
  }

  dispose(): void {
    this._name.dispose();
    this._comment.dispose();
  }

  private get _isComment(): boolean {
    return this.widget.mode === InterpretationMode.drawPoint;
  }

  private readonly _ok = (): void => {
    const name = this._name.text.trim();
    // Unlike an unwritable character, an empty name shows no message; OK simply does nothing until
    // something is typed.
    if (name === '' || _nameProblem(name) !== null) return;
    const mode = this.widget.mode;
    const comment = this._comment.text.trim();
    // Fields that do not belong to the mode are set to null here, so the caller need not filter
    // them. For drawPolygon a chosen fill of 0xff282828 goes out as 0x1a282828, with comment and
    // photo null.
    this.widget.close({
      color: this._outline,
      comment: this._isComment && comment !== '' ? comment : null,
      fillColor: mode === InterpretationMode.drawPolygon ? withFillAlpha(this._fill) : null,
      name,
      photo: this._isComment ? this._photo : null,
    });
  };

  private readonly _cancel = (): void => this.widget.close(undefined);
  private readonly _changed = (): void => this.setState(() => {});

  private readonly _onCamera = async (): Promise<void> => {
    const path = await this.widget.takePhoto();
    // Null means no photo was taken, and an earlier one is then kept. The mounted check is needed
    // because the dialog may have closed during the wait, and setState must not run after that.
    if (path !== null && this.mounted) this.setState(() => (this._photo = path));
  };

  /**
   * One row of round swatches serves both colours; which selects the field that is read and
   * written. The current colour is marked by a thick blue ring and, for assistive technology, by
   * the checked radio role.
   */
  _swatchRow(which: 'outline' | 'fill'): ReactNode {
    const current = which === 'outline' ? this._outline : this._fill;
    return (
      <Wrap testKey={`swatches-${which}`} spacing={8} runSpacing={8}>
        {swatchColors.map((c, i) => (
          <GestureDetector key={c} testKey={`swatch-${which}-${i}`} cursor="pointer"
            semantics={{ role: 'radio', label: `${which === 'outline' ? 'Outline' : 'Fill'} colour ${i + 1}`, checked: c === current }}
            onTap={() => this.setState(() => (which === 'outline' ? (this._outline = c) : (this._fill = c)))}>
            <Box testKey={`swatch-${which}-${i}-disc`} width={34} height={34} circle color={cssColor(c)} cursor="pointer"
              border={c === current ? { width: 4, color: BRAND_BLUE } : { width: 1, color: LIGHT_GREY }} />
          </GestureDetector>
        ))}
      </Wrap>
    );
  }

  _cameraButton(): ReactNode {
    // A taken photo switches icon, colour and label together. The button stays active, so another
    // photo can replace the first.
    const taken = this._photo !== null;
    const color = taken ? BRAND_BLUE : GREY;
    return (
      <GestureDetector testKey="camera-button" onTap={() => void this._onCamera()} cursor="pointer">
        <Row crossAxisAlignment="center" gap={6} cursor="pointer">
          <Icon asset={taken ? 'interpretations/camera_filled.svg' : 'interpretations/camera_outline.svg'} color={color} size={20} />
          <Text testKey="camera-label" style={{ ...Design.labelMedium, color }}>{taken ? 'Photo taken' : 'Photo'}</Text>
        </Row>
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const mode = this.widget.mode;
    const label = (text: string): ReactNode => <Text style={Design.labelMedium}>{text}</Text>;
    // The inputs are gathered in display order and carry keys, so each keeps its identity across
    // rebuilds while the user types.
    const parts: ReactNode[] = [<Box key="name">{_nameField(this._name, 'feature-name-field', this._ok, this._changed)}</Box>];
    if (!this._isComment) {
      // A polygon has two colours and needs them told apart; a line or ruler has just one.
      parts.push(<Box key="outline-label">{label(mode === InterpretationMode.drawPolygon ? 'Outline' : 'Colour')}</Box>);
      parts.push(<Box key="outline">{this._swatchRow('outline')}</Box>);
    }
    if (mode === InterpretationMode.drawPolygon) {
      // The percentage comes from FILL_OPACITY, so 0.1 reads as 10% and the label follows the
      // constant. The swatches themselves show the opaque colour.
      parts.push(<Box key="fill-label">{label(`Fill  ${Math.round(FILL_OPACITY * 100)}%`)}</Box>);
      parts.push(<Box key="fill">{this._swatchRow('fill')}</Box>);
    }
    if (this._isComment) {
      parts.push(
        <Row key="comment-label" crossAxisAlignment="center">
          <Expanded>{label('Comment')}</Expanded>
          {this._cameraButton()}
        </Row>,
      );
      parts.push(
        <TextField key="comment" testKey="comment-field" controller={this._comment} hint="What is here?" multiline minLines={2} maxLines={3}
          capitalizeSentences style={Design.dialogText} borderColor={LIGHT_GREY} borderRadius={6} />,
      );
    }
    return (
      <_DialogFrame testKey="name-colour-dialog" title={this._isComment ? 'Comment name' : 'Feature name'} width={dialogWidth()}
        actions={[
          <_DialogButton key="cancel" testKey="name-colour-cancel" label="Cancel" onPressed={this._cancel} />,
          <_DialogButton key="ok" testKey="name-colour-ok" label="OK" filled onPressed={this._ok} />,
        ]}>
        <Column crossAxisAlignment="stretch" gap={8}>{parts}</Column>
      </_DialogFrame>
    );
  }
}

export const NameAndColourDialog = statefulWidget(_NameAndColourState, 'NameAndColourDialog');
