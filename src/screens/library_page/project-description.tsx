/*
 * Builds the library's panel for the selected project and runs the actions started from it:
 * opening, renaming, deleting and clearing processed data. A build takes the project's facts from
 * the catalogue, asks it for a fresh reading at the same time, and passes the same facts to the
 * details, the buttons and the profile list. The selection lives in ApplicationState and not here,
 * so handlers read it when they start and keep the name where a dialog comes in between. The only
 * data held here is the measured size of the processed data, which is dropped when a project is
 * loaded or unloaded.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { Pages } from '../../core/domain/pages';
import { mapAvailabilityToken, type MapAvailabilityLink } from '../../core/map-availability-link';
import { routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { Logger } from '../../core/logger';
import { UserSettings } from '../../core/settings/user-settings';
import { errorText, isFileSystemError } from '../../core/utils';
import { loopTurn } from '../../platform/long-jobs';
import { ServiceLocator } from '../../platform/service-locator';
import { LazyList, ScrollView, Tooltip } from '../../platform/ui/controls';
import { Box, Column, Expanded, Flexible, Row, Text } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { FileManager } from '../../projects/file-manager';
import { GprFile } from '../../projects/profile-files';
import { ProjectState } from '../../projects/project-state';
import { SwathManager } from '../../projects/swath-manager';
import { ProjectZip } from '../../projects/lifecycle/project-zip';
import { CartState } from '../../unit-link/cart-state';
import { Design } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { ShareProjectButton, ZipButton } from '../../ui-kit/project-archive-buttons';
import { SquareIconButton } from '../../ui-kit/share-button';
import { HalfWidthSpacer, StandardHeightSpacer, StandardWidthSpacer } from '../../ui-kit/spacers';
import { showDeleteMigrationCachesDialog, showDeleteProjectDialog } from '../dialogs/delete-project-dialog';
import { showMapUnavailableDialog } from '../dialogs/map-unavailable-dialog';
import { readyProjectForDeletion } from '../dialogs/project-deletion-guard';
import { showRenameProjectDialog } from '../dialogs/rename-project-dialog';
import { ExportRow } from './export-row';
import { LibraryCatalogue, type ProjectDescriptionFacts } from './library-catalogue';
import { ProfileAccessButton, profileRowExtent } from './profile-access-button';
import type { ProfileRow } from './profile-rows';
import { projectDetailsText } from './project-details';

/**
 * The right-hand panel of the library: what the selected project was recorded
 * with, read from its own files, its actions and its profiles. Nothing is
 * loaded until the user opens the project.
 */
class _ProjectDescriptionState extends EventManagement<object> {
  private _applicationState!: ApplicationState;
  private _routeManager!: IRouteManager;
  private _swathManager!: SwathManager;
  private _mapService!: MapAvailabilityLink;
  private _cartState!: CartState;
  /**
   * Taken once when the state object is created, so the subscription in initState and the readings
   * made during builds go to the same catalogue.
   */
  private readonly _catalogue = LibraryCatalogue.current;
  /**
   * The project that _measuredBytes belongs to. Empty means nothing is measured; it cannot pass
   * for a real project, because migrationCacheBytes returns before the comparison when no project
   * is selected.
   */
  private _measuredName = '';
  private _measuredBytes = 0;

  get postFrameEvents() {
    return [ApplicationState.selectedProjectInLibraryChanged, ApplicationState.onSelectedProfileChanged];
  }

  initState(): void {
    super.initState();
    this.listen(ProfileAccessButton.onProjectDeleted, this._resetProjectIndex);
    this.listen(ProjectState.projectUnloaded, this._forgetMigrationCacheSize);
    this.listen(ProjectState.projectLoaded, this._forgetMigrationCacheSize);
    // A reading can end after the panel has gone, hence the mounted test before setState.
    this.disposables.add(this._catalogue.descriptionsChanged.subscribe(() => this.mounted && this.setState()));
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._swathManager = ServiceLocator.get(SwathManager);
    this._mapService = ServiceLocator.get(mapAvailabilityToken);
    this._cartState = ServiceLocator.get(CartState);
  }

  private get _selected(): string {
    return this._applicationState.selectedProjectInLibraryName;
  }

  /**
   * Built even when no project is selected, so code that reads the folder tests _selected first;
   * the archive buttons get the path anyway but are inactive then.
   */
  private get _folder(): string {
    return this._applicationState.services.fileManager.buildProjectPath(this._selected);
  }

  /**
   * The index is shared state and is reset even when the panel is gone; only the rebuild needs a
   * mounted panel.
   */
  private _resetProjectIndex(): void {
    this._applicationState.selectedProjectInLibraryIndex = -1;
    if (this.mounted) this.setState(() => {});
  }

  /**
   * Blanking the name is enough: the next build finds it different from the selected one and
   * measures again. The old byte count may stay, as it is not returned before that.
   */
  private _forgetMigrationCacheSize(): void {
    if (!this.mounted) return;
    this.setState(() => (this._measuredName = ''));
  }

  private get _canRename(): boolean {
    return this._selected !== '' && this._cartState.isNotMeasuring;
  }

  /**
   * Size of the selected project's processed data, measured once per name because builds ask for
   * it every time. Selecting A, then B, then A again measures three times, while rebuilding on A
   * alone measures once.
   */
  get migrationCacheBytes(): number {
    const name = this._selected;
    if (name === '') return 0;
    if (name !== this._measuredName) {
      // Set before measuring, so a failure counts as measured too: it is logged once and not
      // repeated on each rebuild.
      this._measuredName = name;
      try {
        this._measuredBytes = FileManager.migrationCacheBytes(name);
      } catch (e) {
        // The getter runs during a build, so an error is logged rather than thrown; the size of 0
        // then hides the cleaning button.
        Logger.logWarning('Library', `could not measure the processed data of ${name}: ${errorText(e)}`);
        this._measuredBytes = 0;
      }
    }
    return this._measuredBytes;
  }

  private readonly _renameProject = async (): Promise<void> => {
    await showRenameProjectDialog(this.context, { projectName: this._selected });
  };

  /**
   * When the map service warns, the opening is handed to the dialog as a callback, and it is up to
   * the dialog whether it runs. _openProject is an arrow property so that it can be passed on like
   * this without losing its object.
   */
  private readonly _tryOpenProject = async (): Promise<void> => {
    if (this._mapService.warnsOfBlankMap(ServiceLocator.get(UserSettings).gpsMode, { project: this._folder })) {
      await showMapUnavailableDialog(this.context, this._openProject);
    } else {
      await this._openProject();
    }
  };

  /**
   * Opens the project at its highest-numbered profile. With profiles 1, 3 and 2 in the folder, the
   * file of 3 is loaded and the swath with identifier 2 becomes the current one. Without a valid
   * profile file, an empty path is loaded and identifier 0 is looked up.
   */
  private readonly _openProject = async (): Promise<void> => {
    const folder = this._folder;
    let best: { path: string; number: number } | null = null;
    try {
      for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
        if (!e.isFile()) continue;
        const full = path.resolve(folder, e.name);
        const file = new GprFile(full);
        // Several files can carry the same number; the strict comparison keeps the first one
        // listed.
        if (file.valid && (best === null || file.swathNumber > best.number)) best = { path: full, number: file.swathNumber };
      }
    } catch (e) {
      // An unreadable folder is treated like one without profiles; the decision is left to
      // loadProject.
      if (!isFileSystemError(e)) throw e;
    }
    // When loading is refused, the user stays on the library page and the current swath is not
    // touched.
    if (!(await this._applicationState.loadProject(best?.path ?? ''))) return;
    // The opening's last piece and the project page's first build each take a turn of the loop of their own.
    await loopTurn();
    // Identifiers count from 0 and profile numbers from 1. The lookup gives null for an unknown
    // identifier, and the current swath then stays as loading left it.
    const index = this._swathManager.swathIndexByIdentifier((best?.number ?? 1) - 1);
    if (index !== null) this._swathManager.currentSwathIndex = index;
    // The opening gives the loop turns: a user who went on to another page meanwhile stays there.
    if (!this.mounted || this._routeManager.topPage !== Pages.library) return;
    this._routeManager.popAndPushRoute(Pages.project);
  };

  private readonly _deleteProject = async (): Promise<void> => {
    // Fixed before the dialog opens, so the deletion applies to the project the user was asked
    // about even if the selection moves meanwhile.
    const name = this._selected;
    await showDeleteProjectDialog(this.context, name, () => this._deleteSelected(name));
    ApplicationState.onProjectDeleted.broadcast();
  };

  /**
   * Deletes in two stages: the application's own deletion first, and plain removal of the folder
   * only if that fails for a reason other than recording. Both early returns leave the selection
   * as it was.
   */
  private async _deleteSelected(name: string): Promise<void> {
    const app = this._applicationState;
    // A refusal while recording stands: only a failure of the deletion itself is followed by removing the folder.
    if (!(await readyProjectForDeletion(name))) return;
    if (!app.deleteProject(name)) {
      if (app.recordingRefusal !== null) return;
      try {
        // With force, a folder that is already gone is no error, so a deletion that got part of
        // the way can be finished here.
        fs.rmSync(app.services.fileManager.buildProjectPath(name), { recursive: true, force: true });
      } catch (e) {
        if (!isFileSystemError(e)) throw e;
        Logger.logError('Project', `failed to delete ${name}: ${e.message}`);
      }
    }
    // The empty name makes _facts return null and turns the action buttons off, so no later build
    // reads the deleted folder.
    app.selectedProjectInLibraryName = '';
    app.selectedProjectInLibraryIndex = 0;
  }

  /**
   * Name and size are taken before the dialog, so the text shown and the deletion concern the same
   * project.
   */
  private readonly _deleteMigrationCaches = async (): Promise<void> => {
    const name = this._selected;
    const bytes = this.migrationCacheBytes;
    if (name === '' || bytes <= 0) return;
    await showDeleteMigrationCachesDialog(this.context, name, ProjectZip.describeBytes(bytes), async () => {
      FileManager.deleteMigrationCaches(name);
    });
    // Done whatever the user chose. After a cancel it costs one more measuring; without it, the
    // button would stay on show with the old size after a deletion.
    this._forgetMigrationCacheSize();
  };

  /** The selected project's description as last read; a fresh reading rebuilds the panel when it finds a change. */
  private _facts(): ProjectDescriptionFacts | null {
    if (this._selected === '') return null;
    const folder = this._folder;
    // Runs on each build, and a change it finds causes another build. This settles only as long as
    // the catalogue signals real changes and not every finished reading.
    this._catalogue.refreshDescription(folder);
    return this._catalogue.descriptionOf(folder);
  }

  /**
   * Lists the profiles, or an empty list while nothing has been read yet. Rows are keyed by header
   * path, which differs for each row, so a row keeps its identity when others are deleted.
   */
  private _getProfilesList(facts: ProjectDescriptionFacts | null): ReactNode {
    const rows = facts?.profiles ?? [];
    // Compared with the profile number and not with the position in the list: with profiles 2 and
    // 5, a value of 5 marks the second row.
    const current = this._applicationState.selectedProfileIndex;
    return (
      <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
        <Text style={Design.libraryProjectName}>Profiles</Text>
        <Expanded>
          {this._selected === '' ? (
            <ScrollView testKey="profile-rows" width="infinity" height="infinity">
              <Text style={Design.settingsTitle}>{'No project selected.\n'}</Text>
            </ScrollView>
          ) : (
            <LazyList testKey="profile-rows" itemCount={rows.length} itemExtent={profileRowExtent()} itemKey={(i) => rows[i].headerPath}
              itemBuilder={(i) => <ProfileAccessButton row={rows[i]} projectName={this._selected} selected={rows[i].profileNumber === current} positionInList={i + 1} listLength={rows.length} />} />
          )}
        </Expanded>
      </Column>
    );
  }

  private _projectInformation(facts: ProjectDescriptionFacts | null): string {
    return facts?.details ? projectDetailsText(facts.details) : '';
  }

  /**
   * Inactive buttons also get no handler, so look and behaviour agree. The cleaning button is left
   * out altogether when there is nothing to clean, and the others spread over the row.
   */
  private _actionRow(facts: ProjectDescriptionFacts | null): ReactNode {
    const u = Layout._uniformScale;
    const selected = this._selected !== '';
    const bytes = this.migrationCacheBytes;
    // A project whose profiles are all marked as not saved cannot be opened from here, although
    // its rows are listed.
    const canOpen = selected && this._countSaved(facts?.profiles ?? []) > 0;
    const square = (child: ReactNode) => <Box width={60 * u} height={60 * u} alignment={{ x: 0, y: 0 }}>{child}</Box>;
    return (
      <Row mainAxisAlignment="spaceBetween" crossAxisAlignment="center" width="infinity">
        {square(<SquareIconButton testKey="description-delete" icon="project_selection_page/delete_red.svg" label="Delete the project" size={60 * u} isActive={selected}
          onPressed={selected ? () => void this._deleteProject() : undefined} />)}
        {bytes > 0
          ? square(
              <Tooltip testKey="description-clean-tooltip" message={`Delete the processed data (${ProjectZip.describeBytes(bytes)})`}>
                <SquareIconButton testKey="description-clean" icon="project_selection_page/cleaning.svg" label="Delete the processed data" size={60 * u} isActive
                  onPressed={() => void this._deleteMigrationCaches()} />
              </Tooltip>,
            )
          : null}
        {square(<ZipButton testKey="description-zip" folder={this._folder} size={60 * u} isActive={selected} />)}
        {square(<ShareProjectButton testKey="description-share" folder={this._folder} size={60 * u} isActive={selected} />)}
        {square(<SquareIconButton testKey="description-open" icon="project_selection_page/play_green.svg" label="Open the project" size={60 * u} isActive={canOpen}
          onPressed={canOpen ? () => void this._tryOpenProject() : undefined} />)}
      </Row>
    );
  }

  /**
   * The mark is looked for in the label, which starts with the project stem taken from the file
   * name.
   */
  private _countSaved(rows: readonly ProfileRow[]): number {
    return rows.filter((r) => !r.label.includes('_nosave')).length;
  }

  /**
   * The name shrinks to an ellipsis so that the rename button keeps its place. When renaming is
   * not possible, the grey icon and the missing handler show it, while isActive stays set.
   */
  private _titleRow(): ReactNode {
    const u = Layout._uniformScale;
    const canRename = this._canRename;
    return (
      <Row crossAxisAlignment="center" mainAxisAlignment="start" width="infinity">
        <Flexible>
          <Text testKey="description-title" style={Design.descriptionProjectTitle} maxLines={1} overflow="ellipsis" softWrap={false}>{this._selected}</Text>
        </Flexible>
        <HalfWidthSpacer />
        <SquareIconButton testKey="description-rename" icon={canRename ? 'project_selection_page/edit_dark.svg' : 'project_selection_page/edit_grey.svg'}
          label="Rename the project" size={40 * u} isActive onPressed={canRename ? () => void this._renameProject() : undefined} />
      </Row>
    );
  }

  /**
   * Headings, actions and export row are drawn without facts too; only the details text is blank
   * then.
   */
  private _detailsPanel(facts: ProjectDescriptionFacts | null): ReactNode {
    const text = this._projectInformation(facts);
    return (
      <Column crossAxisAlignment="stretch" mainAxisSize="min">
        <Text style={Design.libraryProjectName}>Project Details</Text>
        <Text testKey="description-details" style={{ ...Design.settingsTitle, fontSize: (Design.settingsTitle.fontSize ?? 18) * 1.1 }} textAlign="start">{text}</Text>
        <StandardHeightSpacer />
        {this._actionRow(facts)}
        <StandardHeightSpacer />
        <ExportRow projectName={this._selected} />
      </Column>
    );
  }

  /**
   * Reads the facts once, so details and profiles show the same reading. A screen wider than high
   * gets two columns; a square one counts as portrait. There the details scroll within 45% of the
   * screen height, at most 450 of 1000, and the profiles take the rest.
   */
  build(): ReactNode {
    const landscape = Layout.screenWidth > Layout.screenHeight;
    const facts = this._facts();
    const profiles = this._getProfilesList(facts);
    const pad = Layout.spacingUnit;
    return (
      <Column testKey="project-description" crossAxisAlignment="stretch" width="infinity" height="infinity" padding={pad}>
        {this._titleRow()}
        <StandardHeightSpacer />
        <Expanded>
          {landscape ? (
            <Row crossAxisAlignment="stretch" width="infinity" height="infinity">
              <Expanded>
                <ScrollView width="infinity" height="infinity">{this._detailsPanel(facts)}</ScrollView>
              </Expanded>
              <StandardWidthSpacer />
              <Expanded>{profiles}</Expanded>
            </Row>
          ) : (
            <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
              <ScrollView width="infinity" maxHeight={Layout.screenHeight * 0.45}>{this._detailsPanel(facts)}</ScrollView>
              <Expanded>{profiles}</Expanded>
            </Column>
          )}
        </Expanded>
      </Column>
    );
  }
}

/**
 * Takes no project as a prop: what it shows follows the selection in ApplicationState.
 */
export const ProjectDescription = statefulWidget(_ProjectDescriptionState, 'ProjectDescription');
