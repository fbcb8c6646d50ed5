import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { LengthyProcess } from '../core/enums';
import { Formatters } from '../core/utils';
import { ApplicationState } from '../projects/application-state';
import { FileManager } from '../projects/file-manager';
import { optionalService, ServiceLocator, ServiceToken } from '../platform/service-locator';
import { Clock } from '../platform/clock';
import { NavigatorState } from '../platform/ui/navigator';
import { Box, Column, GestureDetector, Row, Text } from '../platform/ui/primitives';
import type { BuildContext } from '../platform/ui/scope';
import { ShareSheet } from '../platform/ui/share-sheet';
import { State, statefulWidget } from '../platform/ui/state';
import { Design } from './design';
import { Layout } from './layout';
import { SquareIconButton } from './share-button';

/** The project-folder file operations the zip and share buttons use (the file manager provides them). */
export interface ProjectArchiveFiles {
  /** Bytes of every file under the folder, ".zip" archives left out; negative when it cannot be read. */
  getDirectorySize(folder: string): number;
  getProjectNameFromPath(folder: string): string;
  fileExistsInProject(folder: string, fileName: string): boolean;
  /** Writes name + ".zip" into the project folder; throws on failure. */
  zipProject(folder: string): Promise<void>;
  /** Receives each progress report of a running zip, in [0, 1]. */
  zipProgressListener: ((progress: number) => void) | null;
}
export const ProjectArchiveFilesToken = new ServiceToken<ProjectArchiveFiles>('ProjectArchiveFiles');

/** The file manager's own operations, in the argument order of this interface. */
export const fileManagerArchiveFiles: ProjectArchiveFiles = {
  getDirectorySize: (folder) => FileManager.getDirectorySize(folder),
  getProjectNameFromPath: (folder) => FileManager.getProjectNameFromPath(folder),
  fileExistsInProject: (folder, fileName) => FileManager.fileExistsInProject(fileName, folder),
  zipProject: (folder) => FileManager.zipProject(folder),
  get zipProgressListener() {
    return FileManager.zipProgressListener;
  },
  set zipProgressListener(listener) {
    FileManager.zipProgressListener = listener;
  },
};

/** The registered archive operations (tests register doubles), else the file manager's. */
export function projectArchiveFiles(): ProjectArchiveFiles {
  return optionalService(ProjectArchiveFilesToken) ?? fileManagerArchiveFiles;
}

const ZIP_QUESTION_BYTES = 1_000_000_000;

/** A question with YES and NO; YES runs the action and closes. */
function YesNoQuestion({ text, onYes, onNo }: { text: string; onYes: () => void; onNo: () => void }): ReactNode {
  return (
    <Column testKey="yes-no-dialog" color="#ffffff" borderRadius={4} padding={Layout.spacingUnit} gap={Layout.spacingUnit} maxWidth={Layout.refShortestSideScaled}>
      <Text style={Design.descriptionProjectNormal}>{text}</Text>
      <Row gap={Layout.spacingUnit} mainAxisAlignment="end">
        <GestureDetector testKey="dialog-no" onTap={onNo}><Text style={Design.settingsNormalDecline}>NO</Text></GestureDetector>
        <GestureDetector testKey="dialog-yes" onTap={onYes}><Text style={Design.settingsNormalApprove}>YES</Text></GestureDetector>
      </Row>
    </Column>
  );
}

async function askYesNo(context: BuildContext, text: string): Promise<boolean> {
  const nav = NavigatorState.of(context);
  const answer = await nav.showDialog<boolean>(() => <YesNoQuestion text={text} onYes={() => nav.pop(true)} onNo={() => nav.pop(false)} />, {
    barrierDismissible: true,
  });
  return answer === true;
}

/** A notice that closes itself after 1 s and cannot be dismissed by tapping outside. */
async function notify(context: BuildContext, title: string, text: string): Promise<void> {
  const nav = NavigatorState.of(context);
  const shown = nav.showDialog<void>(
    () => (
      <Box testKey="notification-dialog" color="#ffffff" borderRadius={4} padding={Layout.spacingUnit}>
        <Column mainAxisSize="min" gap={Layout.spacingSmall}>
          <Text style={Design.dialogTitle}>{title}</Text>
          <Text style={Design.dialogText}>{text}</Text>
        </Column>
      </Box>
    ),
    { barrierDismissible: false },
  );
  const route = nav.currentRoute;
  Clock.current.setTimeout(() => {
    if (nav.mounted && nav.currentRoute === route) nav.pop();
  }, 1000);
  await shown;
}

/**
 * Runs the zip of a project folder with the processing overlay over the app. The overlay lies over
 * every dialog, so it ends before the notice of the outcome, which would otherwise never be seen.
 */
export async function runZipJob(
  app: ApplicationState,
  files: ProjectArchiveFiles,
  folder: string,
  state: { mounted: boolean; context: BuildContext },
): Promise<void> {
  const name = files.getProjectNameFromPath(folder);
  app.projectOperationStatus = LengthyProcess.ongoing;
  app.projectOperationProgress = 0;
  files.zipProgressListener = (p) => (app.projectOperationProgress = p);
  let zipped = false;
  try {
    await files.zipProject(folder);
    zipped = true;
  } catch {
    // The file manager logs the failure itself.
  } finally {
    files.zipProgressListener = null;
    app.projectOperationProgress = -1;
    app.projectOperationStatus = LengthyProcess.done;
  }
  if (!state.mounted) return;
  try {
    if (zipped) {
      await notify(state.context, name, 'Zip file successfully created.');
      return;
    }
  } catch {
    // A success notice that cannot be shown is reported as a failure below.
  }
  if (state.mounted) await notify(state.context, name, 'Failed to zip the project.');
}

/** Shares every ".zip" file directly in the project folder. */
export async function shareProjectArchives(folder: string): Promise<void> {
  if (folder.includes('_nosave')) return;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  const archives = entries
    .filter((e) => e.isFile())
    .map((e) => path.resolve(folder, e.name))
    .filter((p) => p.includes('.zip'))
    .sort();
  if (archives.length > 0) await ShareSheet.current.shareFiles(archives);
}

export interface ProjectArchiveButtonProps {
  folder: string;
  size: number;
  isActive?: boolean;
  testKey?: string;
}

/** A square icon button that acts on a project folder; greyed and deaf while not active. */
abstract class _ArchiveButtonState extends State<ProjectArchiveButtonProps> {
  _applicationState!: ApplicationState;
  protected abstract readonly icon: string;
  protected abstract readonly label: string;

  initState(): void {
    this._applicationState = ServiceLocator.get(ApplicationState);
  }

  protected abstract press(): Promise<void>;

  build(): ReactNode {
    const active = this.widget.isActive !== false;
    return (
      <SquareIconButton testKey={this.widget.testKey} icon={this.icon} label={this.label} size={this.widget.size} isActive={active}
        onPressed={active ? () => void this.press() : undefined} />
    );
  }
}

/** Zips a project folder into its own archive, asking first when it is large. */
class ZipButtonState extends _ArchiveButtonState {
  protected readonly icon = 'project_selection_page/zip.svg';
  protected readonly label = 'Zip the project';

  protected async press(): Promise<void> {
    const files = projectArchiveFiles();
    const folder = this.widget.folder;
    const size = files.getDirectorySize(folder);
    if (size <= ZIP_QUESTION_BYTES) {
      await runZipJob(this._applicationState, files, folder, this);
      return;
    }
    const name = files.getProjectNameFromPath(folder);
    const question = `${name} is ${Formatters.formatBytes(size)} and will take some time to zip.\nDo you want to proceed?`;
    if (await askYesNo(this.context, question)) await runZipJob(this._applicationState, files, folder, this);
  }
}
export const ZipButton = statefulWidget(ZipButtonState, 'ZipButton');

/** Shares a project's archives, zipping the project first when it has none. */
class ShareProjectButtonState extends _ArchiveButtonState {
  protected readonly icon = 'project_selection_page/share.svg';
  protected readonly label = 'Share the project';

  protected async press(): Promise<void> {
    const files = projectArchiveFiles();
    const folder = this.widget.folder;
    const name = files.getProjectNameFromPath(folder);
    if (files.fileExistsInProject(folder, `${name}.zip`)) {
      await shareProjectArchives(folder);
      return;
    }
    let question = 'The project must be zipped before it can be sent.\nDo you want to zip your project and send it?';
    const size = files.getDirectorySize(folder);
    if (size >= ZIP_QUESTION_BYTES) question += `\nBe aware the project is ${Formatters.formatBytes(size)} and will take some time to zip.`;
    if (!(await askYesNo(this.context, question))) return;
    await runZipJob(this._applicationState, files, folder, this);
    await shareProjectArchives(folder);
  }
}
export const ShareProjectButton = statefulWidget(ShareProjectButtonState, 'ShareProjectButton');
