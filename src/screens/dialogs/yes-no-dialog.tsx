import { showDialog } from '../../platform/ui/navigator';
import { Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statelessWidget } from '../../platform/ui/state';
import { Design } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { AlertDialogPanel, closeRouteOf, DialogActions, DialogTextButton, startAction } from './alert-dialog';

export interface YesNoDialogProps {
  question: string;
  /** Started on YES and not waited for. */
  onYes: () => void | Promise<void>;
}

/**
 * Asks one question. YES starts the action and closes the dialog as soon as
 * the action reaches its first wait; NO only closes it.
 */
export const YesNoDialog = statelessWidget<YesNoDialogProps>((p, context) => {
  const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
  return (
    <AlertDialogPanel
      testKey="yes-no-dialog"
      width={0.8 * shortest}
      content={<Text style={Design.descriptionProjectNormal} textAlign="center">{p.question}</Text>}
      actions={
        <DialogActions>
          <DialogTextButton testKey="yes-no-yes" label="YES" style={Design.settingsNormalApprove} onPressed={() => {
            startAction(p.onYes, 'the YES action');
            closeRouteOf(context);
          }} />
          <DialogTextButton testKey="yes-no-no" label="NO" style={Design.settingsNormalDecline} onPressed={() => closeRouteOf(context)} />
        </DialogActions>
      }
    />
  );
}, 'YesNoDialog');

/** Opens the yes/no dialog over `context`; settles when it has closed. */
export async function showYesNoDialog(context: BuildContext, question: string, onYes: () => void | Promise<void>): Promise<void> {
  await showDialog<void>(context, () => <YesNoDialog question={question} onYes={onYes} />, { name: 'yesNo' });
}
