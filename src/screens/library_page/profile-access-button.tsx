/*
 * Draws one row of a profile list and carries out what its tap, open and delete buttons ask for. A
 * tap writes the profile's number into the shared ApplicationState, while the selected look comes
 * back in through the props. Opening checks for a blank map first, then loads the project, moves
 * to the profile's swath and pushes the project page. Deleting asks first, waits for running
 * project operations, removes the files, and then either moves the selection or offers to delete
 * the emptied project. A refused guard or a failed step ends the chain early, so the steps after
 * it can rely on the ones before.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { Pages } from '../../core/domain/pages';
import { mapAvailabilityToken, type MapAvailabilityLink } from '../../core/map-availability-link';
import { routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { UserSettings } from '../../core/settings/user-settings';
import { MessageManager } from '../../core/user-message-manager';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { BroadcastEvent } from '../../platform/event';
import { ServiceLocator } from '../../platform/service-locator';
import { Box, Expanded, GestureDetector, Row, Text } from '../../platform/ui/primitives';
import { State, statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { ProjectState } from '../../projects/project-state';
import { SwathManager } from '../../projects/swath-manager';
import { Design, GREY, LIGHT_GREY } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { SquareIconButton } from '../../ui-kit/share-button';
import { StandardWidthSpacer } from '../../ui-kit/spacers';
import { showDeleteProjectDialog } from '../dialogs/delete-project-dialog';
import { showMapUnavailableDialog } from '../dialogs/map-unavailable-dialog';
import { afterProjectOperations, readyProjectForDeletion } from '../dialogs/project-deletion-guard';
import { showYesNoDialog } from '../dialogs/yes-no-dialog';
import { deleteProfileFiles, holdsProfiles, type ProfileRow } from './profile-rows';

export const noMoreProfilesQuestion = 'There are no more profiles in this project. Would you like to delete the project?';

export interface ProfileAccessButtonProps {
  row: ProfileRow;
  /** The name of the project the profile belongs to. */
  projectName: string;
  /**
   * Decided by the parent: the row doesn't compare itself with the selected profile, so a tap
   * shows once the parent passes a new value.
   */
  selected: boolean;
  /** The row's place from 1 and the rows of the whole list, of which only those in view are built. */
  positionInList?: number;
  listLength?: number;
}

/** One profile of the library's project: tap selects it; the selected row opens the project at it or deletes its files. */
class _ProfileAccessButtonState extends State<ProfileAccessButtonProps> {
  /** Broadcast when deleting the last profile also deleted the project. */
  static readonly onProjectDeleted = BroadcastEvent.declare('ProfileAccessButton.onProjectDeleted');

  /**
   * The four services are looked up in initState; the "!" only silences the compiler, and a read
   * before then gives undefined.
   */
  private _applicationState!: ApplicationState;
  private _routeManager!: IRouteManager;
  private _swathManager!: SwathManager;
  private _mapService!: MapAvailabilityLink;

  initState(): void {
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._swathManager = ServiceLocator.get(SwathManager);
    this._mapService = ServiceLocator.get(mapAvailabilityToken);
  }

  /**
   * Worked out from the current widget at every read, so it follows the row if the parent passes
   * another one.
   */
  private get _folder(): string {
    return path.dirname(this.widget.row.headerPath);
  }

  /**
   * Stores the profile's number, not its place in the list. The handlers are arrow functions so
   * that they keep "this" when passed as callbacks.
   */
  private readonly _selectProfile = (): void => {
    this._applicationState.selectedProfileIndex = this.widget.row.profileNumber;
  };

  private readonly _resumeProfile = async (): Promise<void> => {
    if (this._mapService.warnsOfBlankMap(ServiceLocator.get(UserSettings).gpsMode, { project: this._folder })) {
      await this._showMapUnavailableDialog(this._resumeProject);
    } else {
      await this._resumeProject();
    }
  };

  /**
   * Runs directly or as the dialog's callback. The row is taken before the load, so a rebuild
   * during the wait can't change which profile is opened.
   */
  private readonly _resumeProject = async (): Promise<void> => {
    const row = this.widget.row;
    // A load that reports failure leaves the user on this page with the current swath untouched.
    if (!(await this._applicationState.loadProject(row.headerPath))) return;
    // Swath identifiers count from 0 and profile numbers from 1: profile 3 looks up identifier 2.
    // When none matches, the page still opens, at whichever swath is current.
    const index = this._swathManager.swathIndexByIdentifier(row.profileNumber - 1);
    if (index !== null) this._swathManager.currentSwathIndex = index;
    await this._routeManager.pushRoute(Pages.project);
  };

  private async _showMapUnavailableDialog(onOpenAnyway: () => Promise<void>): Promise<void> {
    await showMapUnavailableDialog(this.context, onOpenAnyway);
  }

  private readonly _onDeleteProfile = async (): Promise<void> => {
    await showDeleteProjectDialog(this.context, this.widget.row.label, this._deleteProfile);
  };

  private readonly _deleteProfile = async (): Promise<void> => {
    const { row, projectName } = this.widget;
    const app = this._applicationState;
    const projectState = ServiceLocator.get(ProjectState);
    // The native library and the swath list must not go on naming files that are gone.
    await afterProjectOperations(app);
    // The guard is needed only when the loaded project is the one losing files; a refusal returns
    // before anything is deleted.
    if (projectState.isLoaded && projectState.projectName === projectName && !(await readyProjectForDeletion(projectName))) return;
    const folder = this._folder;
    const result = deleteProfileFiles(row.headerPath, folder);
    // Sent before the failures are looked at, since some files may be gone even when others could
    // not be deleted.
    ApplicationState.onSelectedProfileChanged.broadcast();
    if (result.failed.length > 0) {
      const messages = ServiceLocator.get(MessageManager);
      const warning = new UserMessage(UserMessageType.warning, 'Profile not deleted', `Some files of ${row.label} could not be deleted. Close what uses them and try again.`);
      messages.popMessage(warning);
      messages.pushMessage(warning);
      return;
    }
    // Selects the number before the deleted one, but no lower than 1: deleting 4 selects 3,
    // deleting 1 keeps 1.
    if (holdsProfiles(folder)) {
      app.selectedProfileIndex = Math.max(1, row.profileNumber - 1);
      return;
    }
    // The waits above may have outlived the row, and the question needs a live context.
    if (!this.mounted) return;
    await showYesNoDialog(this.context, noMoreProfilesQuestion, this._deleteEmptyProject);
  };

  private readonly _deleteEmptyProject = async (): Promise<void> => {
    const { projectName } = this.widget;
    // Asked whether or not the project is loaded, because the whole folder goes.
    if (!(await readyProjectForDeletion(projectName))) return;
    // With force, a folder already gone is no error; any other failure throws, so the selection
    // stays and nothing is broadcast.
    fs.rmSync(this._folder, { recursive: true, force: true });
    this._applicationState.selectedProjectInLibraryName = '';
    ProfileAccessButton.onProjectDeleted.broadcast();
  };

  build(): ReactNode {
    const { row, selected } = this.widget;
    const u = Layout._uniformScale;
    // Copies the style to recolour it, as the Design object is shared with other text.
    const dateStyle = selected ? Design.libraryProjectDate : { ...Design.libraryProjectDate, color: GREY };
    // Centres a 40-unit button in a 60-unit square; that square sets the row height in
    // profileRowExtent.
    const button = (key: string, icon: string, label: string, onPressed: () => void) => (
      <Box width={60 * u} height={60 * u} alignment={{ x: 0, y: 0 }}>
        <SquareIconButton testKey={key} icon={icon} label={label} size={40 * u} isActive onPressed={onPressed} />
      </Box>
    );
    return (
      <GestureDetector testKey={`profile-row-${row.profileNumber}`} onTap={this._selectProfile} cursor="pointer"
        semantics={{ role: 'listitem', selected, positionInList: this.widget.positionInList, listLength: this.widget.listLength }}>
        <Box border={selected ? { width: 1, color: '#000000' } : { bottom: { width: 1, color: LIGHT_GREY } }}
          padding={{ horizontal: 8 * u, vertical: 4 * u }} height={profileRowExtent()} width="infinity" alignment={{ x: -1, y: 0 }}>
          <Row crossAxisAlignment="center" mainAxisAlignment="spaceBetween" width="infinity">
            <Text testKey="profile-row-number" style={Design.libraryProjectName}>{String(row.profileNumber).padStart(2, '0')}</Text>
            <StandardWidthSpacer />
            <Expanded>
              <Text testKey="profile-row-length" style={dateStyle} maxLines={1} softWrap={false} overflow="fade">{`${row.traceCount} traces over ${row.lengthText}`}</Text>
            </Expanded>
            {selected ? button('profile-delete', 'project_selection_page/delete_grey.svg', 'Delete the profile', () => void this._onDeleteProfile()) : null}
            {selected ? button('profile-open', 'project_selection_page/play_green.svg', 'Continue the profile', () => void this._resumeProfile()) : null}
          </Row>
        </Box>
      </GestureDetector>
    );
  }
}

/** The height of every row of the profile list: a button's square and the padding around it. */
export function profileRowExtent(): number {
  // 60 for the button's square plus 4 above and 4 below; at a scale of 1.5 a row is 102 high.
  // Change it together with those sizes in build. Unselected rows have the same height, so
  // selecting one doesn't shift the rest.
  return 68 * Layout._uniformScale;
}

/**
 * The state class isn't exported, so the event is attached to the component for listeners
 * elsewhere to reach.
 */
export const ProfileAccessButton = Object.assign(statefulWidget(_ProfileAccessButtonState, 'ProfileAccessButton'), {
  onProjectDeleted: _ProfileAccessButtonState.onProjectDeleted,
});
