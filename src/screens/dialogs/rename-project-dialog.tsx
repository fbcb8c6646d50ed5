/*
 * Asks for a project name, checks it as it is typed and hands it to the application state, which
 * renames a project or turns the discovery data into one. The same dialog serves both modes, told
 * apart by `nonSaveProject`. On opening it reads the taken names and, for a project, looks in its
 * folder to say beforehand what happens to its exports. A rename runs from YES or the keyboard;
 * `_busy` holds the dialog in place until an answer comes. A null answer closes it, and a text is
 * shown as the reason, or pushed as a message if the dialog has gone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { ConnectionState } from '../../acquisition/connection-state';
import { MessageManager } from '../../core/user-message-manager';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { errorText } from '../../core/utils';
import { ServiceLocator } from '../../platform/service-locator';
import { Spinner, TextEditingController, TextField } from '../../platform/ui/controls';
import { BackVeto, showDialog } from '../../platform/ui/navigator';
import { Box, Column, Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { State, statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { ProjectFolders } from '../../projects/project-folders';
import { projectNameProblem, sanitiseProjectName } from '../../projects/project-names';
import { ProjectState } from '../../projects/project-state';
import { exportsNamingAnyOf, projectNamesInside } from '../../projects/rename-plan';
import { CartState } from '../../unit-link/cart-state';
import { Design, GREY, LIGHT_GREY, MATERIAL_GREEN, MATERIAL_RED } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { HalfHeightSpacer } from '../../ui-kit/spacers';
import { connectionStateService } from '../screen-services';
import { AlertDialogPanel, bold, closeRouteOf, DialogActions, DialogTextButton } from './alert-dialog';

const _failureRed = '#d32f2f';

export interface RenameProjectDialogProps {
  /** The project's current name (rename mode). */
  projectName?: string;
  /** Discovery mode: the discovery data becomes a project. */
  nonSaveProject?: boolean;
}

/**
 * Gives a project a new name, or the discovery data a name of its own. The
 * name is checked while it is typed; the rename services do the work and
 * answer with the reason when they refuse or fail.
 */
class _RenameProjectDialog extends State<RenameProjectDialogProps> {
  _applicationState!: ApplicationState;
  _cartState!: CartState;
  _connectionState!: ConnectionState;
  _messageManager!: MessageManager;
  readonly _controller = new TextEditingController('');
  /**
   * Read once at opening and not refreshed while the user types, so the check on typing knows the
   * names of that moment.
   */
  _taken: string[] = [];
  _isOpen = false;
  _hasNamedExports = false;
  /** What the rename removes and keeps of the files named after the project, as said to the user; empty for nothing. */
  _exportsNote = '';
  /**
   * The reason the last attempt gave, or null. It outranks the other status texts and is cleared
   * by the next edit or attempt.
   */
  _failure: string | null = null;
  /**
   * True from the start of a rename until its answer. Meanwhile the text field, YES, NO and the
   * back action are all out of use.
   */
  _busy = false;
  /** Whether the dialog could rename at its last build: the keyboard's submit follows it. */
  private _couldRename = false;

  private get _projectName(): string {
    return this.widget.projectName ?? '';
  }

  private get _discovery(): boolean {
    return this.widget.nonSaveProject === true;
  }

  initState(): void {
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._cartState = ServiceLocator.get(CartState);
    this._connectionState = connectionStateService();
    this._messageManager = ServiceLocator.get(MessageManager);
    const projectState = ServiceLocator.get(ProjectState);
    this._controller.text = this._discovery ? '' : this._projectName;
    this._taken = this._applicationState.projectNames;
    // Discovery data has no project name to look up, so the field starts empty, no folder is
    // scanned and no export note appears.
    if (!this._discovery) {
      this._isOpen = projectState.projectName === this._projectName;
      const folder = this._applicationState.services.fileManager.buildProjectPath(this._projectName);
      // Files can carry a name found inside the folder as well as the project's current one, so
      // both count. The set drops the current name if it is found again.
      const names = new Set([this._projectName, ...projectNamesInside(folder)]);
      const removed = exportsNamingAnyOf(folder, names);
      // One archive under any of the names is enough for the note to say that it is kept.
      const archived = [...names].some((n) => fs.existsSync(path.join(folder, ProjectFolders.reportsArchiveName(n))));
      this._exportsNote = renameExportsNote(removed, archived);
      this._hasNamedExports = this._exportsNote !== '';
    }
  }

  dispose(): void {
    this._controller.dispose();
  }

  /**
   * The sanitised form is what gets checked, compared and passed to the rename, never the raw text
   * of the field.
   */
  private get _name(): string {
    return sanitiseProjectName(this._controller.text);
  }

  private get _problem(): string | null {
    // In discovery mode null stands for the current name, as there is none to compare with.
    return projectNameProblem(this._name, this._discovery ? null : this._projectName, this._taken);
  }

  private readonly _onChanged = (): void => {
    this.setState(() => (this._failure = null));
  };

  private readonly _rename = async (): Promise<void> => {
    // Taken before the first await, so the whole attempt works with one name.
    const name = this._name;
    this.setState(() => {
      this._busy = true;
      this._failure = null;
    });
    let reason: string | null;
    try {
      // The inner try turns an `Error` into a reason the user can read. Anything else that is
      // thrown passes to the outer one, which frees the dialog and throws it on.
      try {
        if (this._discovery) {
          // A running measurement is stopped, and the stop awaited, before the discovery data is
          // renamed. Without a connection or a measurement this step is skipped.
          if (this._cartState.isConnected && this._cartState.isMeasuring) await this._connectionState.stopCollection();
          reason = await this._applicationState.renameDiscoveryProject(name);
        } else {
          reason = await this._applicationState.renameProject(this._projectName, name);
        }
      } catch (e) {
        if (!(e instanceof Error)) throw e;
        reason = `It could not be renamed. ${errorText(e)}`;
      }
    } catch (e) {
      if (this.mounted) this.setState(() => (this._busy = false));
      throw e;
    }
    // The dialog may have left the tree during the await. While it is there it shows the reason
    // itself; once it is gone a message carries the reason, so that a failed rename does not pass
    // unnoticed. A success after it has gone needs no word.
    if (this.mounted) {
      this.setState(() => {
        this._busy = false;
        this._failure = reason;
      });
      if (reason === null) closeRouteOf(this.context);
    } else if (reason !== null) {
      this._messageManager.pushMessage(new UserMessage(UserMessageType.warning, 'Project not renamed', reason));
    }
  };

  /**
   * The order decides which single text wins: the last failure, then silence for an unchanged
   * name, then a problem with the name, then the note that it will be saved in another form than
   * typed.
   */
  private _statusLine(): ReactNode {
    const typed = this._controller.text;
    const name = this._name;
    const problem = this._problem;
    const status = (text: string, color?: string) => (
      <Text testKey="rename-status" style={{ ...Design.dialogText, ...(color ? { color } : {}) }} textAlign="center">{text}</Text>
    );
    if (this._failure !== null) return status(this._failure, _failureRed);
    // Tested before the problem, so the dialog does not open with a red complaint about the name
    // the project already has.
    if (!this._discovery && name === this._projectName) return null;
    if (problem !== null) return status(problem, _failureRed);
    if (name !== typed) return status(`Saved as ${name}`);
    return null;
  }

  build(): ReactNode {
    const canRename = !this._busy && this._problem === null;
    // Kept for the keyboard's submit handler, which reads the field when it fires, while YES uses
    // the value captured by this build.
    this._couldRename = canRename;
    const notes: string[] = [];
    if (this._discovery) notes.push('(It is saved under this name and stays open)');
    if (this._isOpen) notes.push('(It is closed and opened again under the new name)');
    if (this._hasNamedExports) notes.push(this._exportsNote);
    // Measured on the shorter side, so turning the screen does not change the width: 800 by 1280
    // and 1280 by 800 both give 640.
    const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
    const u = Layout._uniformScale;
    return (
      <BackVeto onWillPop={() => !this._busy}>
        <AlertDialogPanel
          testKey="rename-project-dialog"
          width={0.8 * shortest}
          title={
            <Text style={Design.dialogTitle} textAlign="center">
              {this._discovery ? 'Convert discovery data to a project?' : 'Do you want to rename the project?'}
            </Text>
          }
          content={
            <Column mainAxisSize="min" crossAxisAlignment="center">
              <TextField testKey="rename-name" controller={this._controller} hint="Enter a project name" textAlign="center" autofocus maxLines={1}
                enabled={!this._busy} style={Design.dialogInputText} borderColor={LIGHT_GREY} onChanged={this._onChanged}
                onSubmitted={() => {
                  if (this._couldRename) void this._rename();
                }} />
              <HalfHeightSpacer />
              {this._statusLine()}
              {notes.map((n) => (
                <Text key={n} testKey="rename-note" style={Design.dialogText} textAlign="center">{n}</Text>
              ))}
            </Column>
          }
          actions={
            <DialogActions>
              {this._busy ? (
                <Box testKey="rename-busy" width={24 * u} height={24 * u}>
                  <Spinner size={24 * u} strokeWidth={3} />
                </Box>
              ) : (
                <DialogTextButton testKey="rename-yes" label="YES" style={bold(Design.settingsNormalApprove, canRename ? MATERIAL_GREEN : GREY)}
                  onPressed={() => {
                    if (canRename) void this._rename();
                  }} />
              )}
              <DialogTextButton testKey="rename-no" label="NO" style={bold(Design.settingsNormalDecline, MATERIAL_RED)}
                onPressed={() => {
                  if (!this._busy) closeRouteOf(this.context);
                }} />
            </DialogActions>
          }
        />
      </BackVeto>
    );
  }
}

export const RenameProjectDialog = statefulWidget(_RenameProjectDialog, 'RenameProjectDialog');

/** The files a rename removes, by how their names end (the first that fits), as the export row names them and in its order. */
const _removedKinds: ReadonlyArray<readonly [ending: string, what: string]> = [
  ['_interps.pdf', 'the Field Report'],
  ['_interps.kmz', 'the KMZ'],
  ['_interps_png.zip', 'the PNG + world'],
  ['_interps_shapefile.zip', 'the Shapefile'],
  ['.zip', 'the project zip'],
];

function _listed(items: string[]): string {
  // No items give an empty text, one gives itself, and three give "a, b and c".
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)!}`;
}

/**
 * What a rename does to the exports named after the project: those that show
 * the name (`removed`) go and are made again after; the reports archive, which
 * holds reports that cannot be made again, is renamed with the project.
 */
export function renameExportsNote(removed: readonly string[], archiveKept: boolean): string {
  // The first match counts, so the specific endings must stand before ".zip": "A_interps_png.zip"
  // gets index 2 and not 4. A file that fits no ending gets -1 and is left out of the note.
  const kindOf = (f: string): number => _removedKinds.findIndex(([ending]) => f.endsWith(ending));
  // Goes through the kinds and not the files, so the order is fixed and several files of one kind
  // are named once.
  const kinds = _removedKinds.filter((_, i) => removed.some((f) => kindOf(f) === i)).map(([, what]) => what);
  const sentences: string[] = [];
  if (kinds.length > 0) {
    const one = kinds.length === 1;
    const list = _listed(kinds);
    // For "A.zip" and "A_interps.kmz" the list is "the KMZ and the project zip", and the sentence
    // begins "The KMZ and the project zip show the old name, so they are removed". With one kind
    // the verbs and pronouns turn singular.
    sentences.push(`${list[0].toUpperCase()}${list.slice(1)} ${one ? 'shows' : 'show'} the old name, so ${one ? 'it is' : 'they are'} removed: make ${one ? 'it' : 'them'} again after.`);
  }
  if (archiveKept) sentences.push('The reports archive is kept, under the new name.');
  // With nothing removed and no archive this is empty, which the dialog takes as having no note to
  // show.
  return sentences.join(' ');
}

/** Opens the rename dialog, which a tap beside it does not close; settles when it has closed. */
export async function showRenameProjectDialog(context: BuildContext, props: RenameProjectDialogProps): Promise<void> {
  await showDialog<void>(context, () => <RenameProjectDialog {...props} />, { name: 'renameProject', barrierDismissible: false });
}
