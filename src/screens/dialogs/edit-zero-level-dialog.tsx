/*
 * Shows one text field filled with the current zero level and hands back what the user left in it.
 * The text lives in a controller owned by the dialog's state, which is made in initState, read
 * when YES is pressed and disposed with the state. YES closes the route with the text as its
 * result and NO closes it without one, and that result is what the promise of
 * showEditZeroLevelDialog delivers. The text stays a string throughout, so turning it into a
 * number and judging its range is up to the caller.
 */
import type { ReactNode } from 'react';
import { TextEditingController, TextField } from '../../platform/ui/controls';
import { showDialog } from '../../platform/ui/navigator';
import type { BuildContext } from '../../platform/ui/scope';
import { State, statefulWidget } from '../../platform/ui/state';
import { Design } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { AlertDialogPanel, closeRouteOf, DialogActions, DialogTextButton } from './alert-dialog';
import { Text } from '../../platform/ui/primitives';

export interface EditZeroLevelDialogProps {
  /** The level shown now. */
  level: number;
}

/** Asks for a channel's zero level; YES gives the text as typed, NO or dismissal nothing. It checks nothing itself. */
class _EditZeroLevelDialogState extends State<EditZeroLevelDialogProps> {
  _controller!: TextEditingController;

  initState(): void {
    // Created here and not in build, so a rebuild keeps what has been typed. A level of 12.5
    // starts the field as "12.5".
    this._controller = new TextEditingController(String(this.widget.level));
  }

  dispose(): void {
    this._controller.dispose();
  }

  build(): ReactNode {
    // Sizing by the shorter side gives the same width in portrait and landscape: 1200 by 800 gives
    // 480.
    const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
    return (
      <AlertDialogPanel
        testKey="edit-zero-level-dialog"
        width={0.6 * shortest}
        title={<Text style={Design.dialogTitle} textAlign="center">Edit Zero Level</Text>}
        content={
          <TextField testKey="edit-zero-level-field" controller={this._controller} hint={String(this.widget.level)} textAlign="center" style={Design.dialogInputText}
            fill="#ffffff" borderColor="#666666" borderWidth={4} focusedBorderWidth={4} borderRadius={0} keyboard="text" autofocus />
        }
        actions={
          <DialogActions>
            <DialogTextButton testKey="edit-zero-level-yes" label="YES" style={Design.settingsNormalApprove} onPressed={() => closeRouteOf(this.context, this._controller.text)} />
            <DialogTextButton testKey="edit-zero-level-no" label="NO" style={Design.settingsNormalDecline} onPressed={() => closeRouteOf(this.context)} />
          </DialogActions>
        }
      />
    );
  }
}

export const EditZeroLevelDialog = statefulWidget(_EditZeroLevelDialogState, 'EditZeroLevelDialog');

/** Opens the dialog over `context`; the typed text on YES, else undefined. */
export function showEditZeroLevelDialog(context: BuildContext, level: number): Promise<string | undefined> {
  // An emptied field confirmed with YES gives '', which is falsy like undefined, so compare with
  // undefined to tell YES from a dismissal.
  return showDialog<string>(context, () => <EditZeroLevelDialog level={level} />, { name: 'editZeroLevel' });
}
