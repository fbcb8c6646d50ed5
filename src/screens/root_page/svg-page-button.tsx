/*
 * Draws the tiles of the start page and tells the user why a disabled one cannot be used. A single
 * tap handler serves both states: enabled, it runs onPressed and logs any failure; disabled, it
 * opens the info dialog, provided there is a message. The same test for a message decides on the
 * info icon and the pointer cursor, so what the tile shows and what a tap does stay in step. The
 * asset and veil helpers turn app paths and colours into the forms used for drawing.
 */
import type { ReactNode } from 'react';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { showDialog } from '../../platform/ui/navigator';
import { Box, GestureDetector, Image, Positioned, PositionedFill, Row, Stack, Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { State, statefulWidget } from '../../platform/ui/state';
import { Design, LIGHT_GREY } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { AlertDialogPanel, bold, closeRouteOf, DialogTextButton } from '../dialogs/alert-dialog';

export const infoIconAsset = 'assets/root_page/info_icon.svg';

/** An app asset path as the screen loads it. */
export function screenAsset(assetPath: string): string {
  // Only a leading "assets/" is cut: "assets/root_page/map.svg" becomes "root_page/map.svg", and a
  // path without that prefix comes back unchanged.
  return assetPath.replace(/^assets\//, '');
}

/** The greyed look: the button's colour at alpha 128 over its picture. */
export function veilColor(argbHex: string): string {
  // Takes six hex digits, or eight with the alpha first, which is dropped. "#FFD3D3D3" is cut to
  // "D3D3D3" and gives red, green and blue 211 with an alpha of about 0.5. The three-digit short
  // form is not supported.
  const h = argbHex.replace('#', '');
  const rgb = h.length === 8 ? h.slice(2) : h;
  const n = parseInt(rgb, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${128 / 255})`;
}

/** Explains why a control cannot be used; settles when "OK" or a tap beside it closes it. */
export async function showUnavailableInfo(context: BuildContext, message: string, title: string): Promise<void> {
  await showDialog<void>(
    context,
    () => <UnavailableInfo title={title} message={message} />,
    { barrierDismissible: true, name: 'unavailableInfo' },
  );
}

class _UnavailableInfoState extends State<{ title: string; message: string }> {
  build(): ReactNode {
    return (
      <AlertDialogPanel
        testKey="unavailable-info"
        borderRadius={8}
        width={Math.min(Layout.screenWidth * 0.6, 700 * Layout._uniformScale)}
        title={<Text style={Design.dialogTitle} textAlign="center">{this.widget.title}</Text>}
        content={<Text style={Design.dialogText}>{this.widget.message}</Text>}
        actions={
          <Row mainAxisAlignment="center">
            <DialogTextButton testKey="unavailable-info-ok" label="OK" style={bold(Design.buttonText, '#000000')} onPressed={() => closeRouteOf(this.context)} />
          </Row>
        }
      />
    );
  }
}
const UnavailableInfo = statefulWidget(_UnavailableInfoState, 'UnavailableInfo');

export interface SvgPageButtonProps {
  /** The vector picture, an app asset ("assets/root_page/…"). */
  picture: string;
  onPressed: () => void | Promise<void>;
  padding: number;
  /**
   * Also names the button in the log; without a label the picture path is used there.
   */
  label?: string;
  /** The name a screen reader gives a button that shows no label. */
  name?: string;
  size: number;
  enabled: boolean;
  color?: string;
  borderRadius: number;
  unavailableTitle: string;
  /**
   * Has an effect only while the button is disabled. Null, undefined and an empty string all mean
   * no icon and no reaction to a tap.
   */
  unavailableMessage?: string | null;
  testKey?: string;
}

/**
 * A square page button of the start page: its picture on a coloured tile, an
 * optional label at the bottom. Disabled, it is veiled and takes no presses;
 * with an unavailable message it shows the info icon and a tap explains why.
 */
class _SvgPageButtonState extends State<SvgPageButtonProps> {
  /**
   * Catches failures of both kinds of handler: the try block covers what is thrown directly, and
   * the catch on the promise covers a later rejection, which the try block cannot see because
   * nothing is awaited.
   */
  private readonly _onTap = (): void => {
    const w = this.widget;
    if (w.enabled) {
      try {
        const pending = w.onPressed();
        if (pending instanceof Promise) pending.catch((e: unknown) => Logger.logError('Screen', `${w.label ?? w.picture} failed: ${errorText(e)}`));
      } catch (e) {
        Logger.logError('Screen', `${w.label ?? w.picture} failed: ${errorText(e)}`);
      }
      return;
    }
    if (this._hasInfo) void this._showInfoDialog();
  };

  /**
   * Decides on the icon, the cursor and the dialog alike, so an icon never appears on a tile that
   * ignores taps.
   */
  private get _hasInfo(): boolean {
    const m = this.widget.unavailableMessage;
    return !this.widget.enabled && typeof m === 'string' && m !== '';
  }

  private async _showInfoDialog(): Promise<void> {
    await showUnavailableInfo(this.context, this.widget.unavailableMessage ?? '', this.widget.unavailableTitle);
  }

  build(): ReactNode {
    const w = this.widget;
    const color = w.color ?? LIGHT_GREY;
    // Room left for the picture inside the padding: size 200 with padding 24 gives 152. Padding
    // wider than the tile gives 0 instead of a negative size.
    const inner = Math.max(0, w.size - 2 * w.padding);
    // The icon scales with the tile: 32 for a size of 200, set 10 in from the top and right edges.
    const info = 0.16 * w.size;
    // Without a handler to run or a reason to show, no tap callback is attached at all and the
    // cursor stays the default one.
    const takesTaps = w.enabled || this._hasInfo;
    return (
      <GestureDetector testKey={w.testKey} behavior="opaque" onTap={takesTaps ? this._onTap : undefined} cursor={takesTaps ? 'pointer' : 'default'}
        semantics={{ role: 'button', label: w.name }}>
        <Stack width={w.size} height={w.size}>
          <PositionedFill>
            <Box color={color} borderRadius={w.borderRadius} padding={w.padding} width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
              <Image asset={screenAsset(w.picture)} width={inner} height={inner} fit="scaleDown" />
            </Box>
          </PositionedFill>
          {w.enabled ? null : (
            <PositionedFill>
              <Box testKey={w.testKey ? `${w.testKey}-veil` : undefined} color={veilColor(color)} borderRadius={w.borderRadius} width="infinity" height="infinity" />
            </PositionedFill>
          )}
          {w.label ? (
            <Positioned left={0} right={0} bottom={0.06 * w.size}>
              <Text style={Design.buttonText} textAlign="center">{w.label}</Text>
            </Positioned>
          ) : null}
          {this._hasInfo ? (
            <Positioned top={0.05 * w.size} right={0.05 * w.size} width={info} height={info}>
              <Image testKey={w.testKey ? `${w.testKey}-info` : undefined} asset={screenAsset(infoIconAsset)} width={info} height={info} />
            </Positioned>
          ) : null}
        </Stack>
      </GestureDetector>
    );
  }
}

export const SvgPageButton = statefulWidget(_SvgPageButtonState, 'SvgPageButton');
