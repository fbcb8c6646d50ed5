import type { ReactNode } from 'react';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { showDialog } from '../../platform/ui/navigator';
import { RichText, type TextSpan } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statelessWidget } from '../../platform/ui/state';
import { Design, MATERIAL_GREEN, MATERIAL_RED } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { AlertDialogPanel, bold, closeRouteOf, DialogActions, DialogTextButton } from './alert-dialog';

export type DeletionAction = () => Promise<void>;

interface _ConfirmDeletionProps {
  testKey: string;
  question: readonly TextSpan[];
  onYes: DeletionAction;
}

/** YES runs the deletion and closes once it has finished, whether or not it succeeded; NO closes at once. */
function _ConfirmDeletion(p: _ConfirmDeletionProps, context: BuildContext): ReactNode {
  const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
  const yes = async (): Promise<void> => {
    try {
      await p.onYes();
    } catch (e) {
      Logger.logError('Screen', `the deletion failed: ${errorText(e)}`);
    }
    closeRouteOf(context);
  };
  return (
    <AlertDialogPanel
      testKey={p.testKey}
      width={0.8 * shortest}
      title={<RichText testKey={`${p.testKey}-question`} style={Design.descriptionProjectNormal} textAlign="center" spans={p.question} />}
      actions={
        <DialogActions>
          <DialogTextButton testKey={`${p.testKey}-yes`} label="YES" style={bold(Design.settingsTitle, MATERIAL_RED)} onPressed={() => void yes()} />
          <DialogTextButton testKey={`${p.testKey}-no`} label="NO" style={bold(Design.settingsTitle, MATERIAL_GREEN)} onPressed={() => closeRouteOf(context)} />
        </DialogActions>
      }
    />
  );
}

export interface DeleteProjectDialogProps {
  /** The project or profile to name. */
  name: string;
  onYes: DeletionAction;
}

/** Asks before a project or a profile is deleted; the opener gives the deletion. */
export const DeleteProjectDialog = statelessWidget<DeleteProjectDialogProps>(
  (p, context) =>
    _ConfirmDeletion(
      {
        testKey: 'delete-project-dialog',
        question: [{ text: 'Do you want to delete ' }, { text: p.name, bold: true }, { text: '?\n' }, { text: '(This action is irreversible.)' }],
        onYes: p.onYes,
      },
      context,
    ),
  'DeleteProjectDialog',
);

export interface DeleteMigrationCachesDialogProps {
  projectName: string;
  /** The space the caches take, as the opener words it. */
  sizeText: string;
  onYes: DeletionAction;
}

/** Asks before a project's processed data is deleted, saying how much space that frees. */
export const DeleteMigrationCachesDialog = statelessWidget<DeleteMigrationCachesDialogProps>(
  (p, context) =>
    _ConfirmDeletion(
      {
        testKey: 'delete-caches-dialog',
        question: [
          { text: 'Delete the processed data of ' },
          { text: p.projectName, bold: true },
          { text: '?\n' },
          { text: `This frees ${p.sizeText}.\n`, bold: true },
          { text: 'No recorded data is removed. Processing can be run again whenever it is wanted, which takes the same time it took to build.' },
        ],
        onYes: p.onYes,
      },
      context,
    ),
  'DeleteMigrationCachesDialog',
);

/** Opens the delete dialog; a tap beside it closes it like NO. Settles when it has closed. */
export async function showDeleteProjectDialog(context: BuildContext, name: string, onYes: DeletionAction): Promise<void> {
  await showDialog<void>(context, () => <DeleteProjectDialog name={name} onYes={onYes} />, { name: 'deleteProject', barrierDismissible: true });
}

/** Opens the delete-processed-data dialog; a tap beside it closes it like NO. Settles when it has closed. */
export async function showDeleteMigrationCachesDialog(context: BuildContext, projectName: string, sizeText: string, onYes: DeletionAction): Promise<void> {
  await showDialog<void>(context, () => <DeleteMigrationCachesDialog projectName={projectName} sizeText={sizeText} onYes={onYes} />, {
    name: 'deleteMigrationCaches',
    barrierDismissible: true,
  });
}
