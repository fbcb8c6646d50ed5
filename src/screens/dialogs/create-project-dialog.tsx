/*
 * Slides a panel in from below with a name field, a three-column summary and buttons for cancel,
 * settings and create. The typed name is written to the application state on each change, and the
 * text field only mirrors it. Create works out the final project name, asks before replacing an
 * existing entry, closes the dialog and then starts the creation. A connection status other than
 * connected closes the dialog from outside, so each later close first checks that the dialog is
 * still mounted.
 */
import * as fs from 'node:fs';
import type { ReactNode } from 'react';
import { CartState, type ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { wheelControllerToken, type IWheelController } from '../../projects/wheel-controller';
import { Pages } from '../../core/domain/pages';
import { routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { ConnectionStatus } from '../../core/enums';
import { AntennaSettings } from '../../core/settings/antenna-settings';
import { UserSettings } from '../../core/settings/user-settings';
import { Clock } from '../../platform/clock';
import { ServiceLocator } from '../../platform/service-locator';
import { AnimationController } from '../../platform/ui/animation';
import { ScrollView, TextEditingController, TextField } from '../../platform/ui/controls';
import { showDialog } from '../../platform/ui/navigator';
import { Box, Column, GestureDetector, Image, Row, Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { newProjectName } from '../../projects/project-names';
import { Design, LIGHT_GREY } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { HalfHeightSpacer, StandardHeightSpacer } from '../../ui-kit/spacers';
import { closeRouteOf } from './alert-dialog';
import { createProjectSummary } from './create-project-summary';
import { readyProjectForDeletion } from './project-deletion-guard';
import { showYesNoDialog } from './yes-no-dialog';

export type ScreenOrientation = 'landscape' | 'portrait';

export interface CreateProjectDialogProps {
  /** The orientation when the dialog was opened; its place on the screen follows it. */
  orientation: ScreenOrientation;
}

/**
 * The length of the slide, used also for the pause that follows the slide out on Cancel.
 */
const _slideMs = 450;
/**
 * The alignment at which the slide begins. Values above 1 push the panel past the bottom edge.
 */
const _startY = 4.5;

/** The names directly inside the projects folder, files and folders alike; none when it cannot be listed. */
function _entryNames(projectsPath: string): string[] {
  try {
    // Plain files count too, since any entry of that name would stand in the way of a new project.
    return fs.readdirSync(projectsPath);
  } catch {
    return [];
  }
}

/**
 * The New Project dialog: names the project, shows what it will record with
 * and starts its creation. The typed name lives in
 * `ApplicationState.pendingProjectName`, so it survives a visit to Settings.
 */
class CreateProjectDialogState extends EventManagement<CreateProjectDialogProps> {
  private _applicationState!: ApplicationState;
  private _userSettings!: UserSettings;
  private _routeManager!: IRouteManager;
  private _userAntennaSettings!: AntennaSettings;
  private _wheelController!: IWheelController;
  private readonly _nameController = new TextEditingController('');
  readonly controller = new AnimationController({ durationMs: _slideMs });
  /**
   * Shared by Create and Cancel, so neither can start while the other is under way. Create leaves
   * it set, because the dialog is gone from then on.
   */
  private _busy = false;
  private readonly _onSlide = (): void => {
    if (this.mounted) this.setState();
  };

  get setStateEvents() {
    return [CartState.onConnectionStatusChanged];
  }

  get postFrameEvents() {
    return [UserSettings.onUserSettingsChanged];
  }

  initState(): void {
    super.initState();
    this.listen(CartState.onConnectionStatusChanged, this._onConnectionStatusChanged);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._userAntennaSettings = ServiceLocator.get(AntennaSettings, 'user');
    this._wheelController = ServiceLocator.get(wheelControllerToken);
    const app = this._applicationState;
    // Only an empty pending name is filled from the settings, so a name typed before a visit to
    // Settings wins over the stored one.
    if (app.pendingProjectName === '') app.pendingProjectName = this._userSettings.projectName;
    this._nameController.text = app.pendingProjectName;
    this.controller.addListener(this._onSlide);
    // Not awaited: the fields and buttons work while the panel is still moving.
    void this.controller.forward();
  }

  dispose(): void {
    // Taken off before the animation is disposed, so that no tick reaches a state that is going
    // away.
    this.controller.removeListener(this._onSlide);
    this.controller.dispose();
    this._nameController.dispose?.();
    super.dispose();
  }

  private _onConnectionStatusChanged(args: ConnectionStatusChangedArgs): void {
    // The controller is looked up again on a new connection, so that the summary names the wheel
    // of the one registered now, not of the one fetched when the dialog opened.
    if (args.newStatus === ConnectionStatus.connected) this._wheelController = ServiceLocator.get(wheelControllerToken);
    else this._close();
  }

  private _close(): void {
    // Does nothing once the dialog is gone, for example when a lost connection closed it while the
    // Cancel slide was still running.
    if (this.mounted) closeRouteOf(this.context);
  }

  private readonly _onNameChanged = (value: string): void => {
    this._applicationState.pendingProjectName = value;
  };

  private readonly _onCreate = async (): Promise<void> => {
    if (this._busy) return;
    const app = this._applicationState;
    // The answer no ends the tap here, with nothing created and the dialog left open.
    if (!app.canStartOnWheel()) return;
    const settings = this._userSettings;
    // The comparison needs the final name, not the typed one, since the stored name, the add-date
    // setting and today's date also go into it. If no name can be derived, the question is skipped
    // and the creation goes ahead.
    const derived = newProjectName(app.pendingProjectName, settings.projectName, settings.addDate, Clock.current.nowDate());
    const name = derived?.name ?? null;
    if (name !== null && _entryNames(app.projectsPath).includes(name)) {
      // The dialog stays open behind the question, and only the YES path closes it; after a no the
      // operator can type another name.
      await showYesNoDialog(this.context, `A project with the name "${name}" already exists. Do you want to replace it?`, () => this._replace(name));
      return;
    }
    // Closed first: the project page that the creation opens goes on top of the start page, not of this dialog.
    this._busy = true;
    this._close();
    await app.createProject();
  };

  /** YES to the replace question: the old project goes through the deletion guard, then the new one is made. */
  private async _replace(name: string): Promise<void> {
    const app = this._applicationState;
    // A no from the guard leaves the old project and the dialog as they are. Past it the order is
    // fixed: the old project is deleted first, so that its name is free when the new one is
    // created.
    if (!(await readyProjectForDeletion(name))) return;
    app.deleteProject(name);
    this._close();
    await app.createProject();
  }

  private readonly _onSettings = async (): Promise<void> => {
    // Set before closing, so that code waiting for the dialog to settle already finds it. The
    // pending name is deliberately left alone here, unlike on Cancel.
    this._applicationState.createDialogLeftForSettings = true;
    this._close();
    await this._routeManager.pushRoute(Pages.settings);
  };

  private readonly _onCancel = async (): Promise<void> => {
    if (this._busy) return;
    this._busy = true;
    // The panel slides out before the route closes; closing first would unmount it and cut the
    // movement short.
    await this.controller.reverse();
    await Clock.current.sleep(_slideMs);
    // The stored name and the field are cleared together, so the next opening starts again from
    // the project name in the settings.
    this._applicationState.pendingProjectName = '';
    this._nameController.clear();
    this._busy = false;
    this._close();
  };

  /**
   * The first line is the heading. An empty line is drawn as a space so that it still takes up a
   * row, and a line wider than the column is cut off instead of wrapped, which keeps the rows of
   * the three columns level.
   */
  private _column(lines: string[], width: number, key: string): ReactNode {
    const [heading, ...rest] = lines;
    return (
      <Column testKey={key} width={width} crossAxisAlignment="start" mainAxisSize="min">
        <Text style={Design.dialogSubTitle} softWrap={false} overflow="clip">{heading}</Text>
        {rest.map((line, i) => (
          <Text key={i} style={Design.dialogText} softWrap={false} overflow="clip">{line === '' ? ' ' : line}</Text>
        ))}
      </Column>
    );
  }

  /**
   * With a background the picture shrinks to make room for the disc: 0.18 padding on both sides
   * plus 0.64 picture make 1, so a size of 80 gives 14.4 + 51.2 + 14.4. Without one the picture
   * fills the whole button.
   */
  private _roundButton(key: string, label: string, asset: string, onTap: () => Promise<void>, background?: string): ReactNode {
    const size = 80 * Layout._heightScale;
    return (
      <GestureDetector testKey={key} onTap={() => void onTap()} cursor="pointer" semantics={{ label }}>
        <Box width={size} height={size} circle color={background} alignment={{ x: 0, y: 0 }} padding={background ? size * 0.18 : 0}>
          <Image asset={asset} width={background ? size * 0.64 : size} height={background ? size * 0.64 : size} fit="contain" />
        </Box>
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const W = Layout.screenWidth;
    const H = Layout.screenHeight;
    // The size follows the screen as it is now, so that a turned screen gets the panel of its shape; the place stays the opening one's.
    const wide = W > H;
    // A 1000 × 800 screen gives a panel of 600 × 560. An upright one of 800 × 1200 gives 720 wide
    // and no fixed height: the panel grows with its content up to 0.9 of the screen, then scrolls.
    const panelWidth = (wide ? 0.6 : 0.9) * W;
    const panelHeight = wide ? 0.7 * H : undefined;
    const target = this.widget.orientation === 'landscape' ? 0.3 : 0.1;
    // Runs in a straight line from the start to the target: for landscape, value 0 gives 4.5,
    // value 0.5 gives 2.4 and value 1 gives 0.3.
    const alignY = _startY + (target - _startY) * this.controller.value;
    // Alignment y as in the toolkit: −1 puts the panel's top at the top, 1 its bottom at the bottom.
    const offsetY = (alignY * (H - (panelHeight ?? 0.6 * H))) / 2;
    // Made anew in each build, so any redraw shows the current settings and wheel.
    const summary = createProjectSummary(this._userAntennaSettings, this._userSettings, this._wheelController.selectedWheel?.name ?? null);
    // Three columns take 3 / 3.5 of the panel, for example 600 of 700; the rest is left for the
    // padding and the gaps.
    const columnWidth = panelWidth / 3.5;
    return (
      <Box testKey="create-project-dialog" width={panelWidth} height={panelHeight} color="#ffffff" borderRadius={12 * Layout._uniformScale}
        translate={{ x: 0, y: offsetY }} shadow={{ color: 'rgba(0, 0, 0, 0.35)', blur: 16, offsetY: 4 }} clip>
        <ScrollView width="infinity" height={panelHeight === undefined ? undefined : 'infinity'} maxHeight={0.9 * H}>
          <Column crossAxisAlignment="center" mainAxisSize="min" padding={Layout.spacingUnit}>
            <Text style={Design.dialogTitle} textAlign="center">New Project</Text>
            <HalfHeightSpacer />
            <Box width={panelWidth * 0.8}>
              <TextField testKey="create-project-name" controller={this._nameController} hint="Enter a project name" textAlign="center"
                style={Design.dialogInputText} maxLines={1} onChanged={this._onNameChanged} borderColor={LIGHT_GREY} />
            </Box>
            <StandardHeightSpacer />
            <Row mainAxisAlignment="spaceEvenly" crossAxisAlignment="start" width="infinity">
              {this._column(summary.trigger, columnWidth, 'summary-trigger')}
              {this._column(summary.trace, columnWidth, 'summary-trace')}
              {this._column(summary.positioning, columnWidth, 'summary-positioning')}
            </Row>
            <StandardHeightSpacer />
            <Row mainAxisAlignment="spaceEvenly" crossAxisAlignment="center" width="infinity">
              {this._roundButton('create-project-cancel', 'Cancel', 'others/black_cross_grey_circle.svg', this._onCancel)}
              {this._roundButton('create-project-settings', 'Settings', 'root_page/gear.svg', this._onSettings, LIGHT_GREY)}
              {this._roundButton('create-project-create', 'Create', 'others/white_check_green_circle.svg', this._onCreate)}
            </Row>
          </Column>
        </ScrollView>
      </Box>
    );
  }
}

export const CreateProjectDialog = statefulWidget(CreateProjectDialogState, 'CreateProjectDialog');

/** Opens the New Project dialog; settles when it has closed. */
export async function showCreateProjectDialog(context: BuildContext, orientation: ScreenOrientation): Promise<void> {
  await showDialog<void>(context, () => <CreateProjectDialog orientation={orientation} />, { name: 'createProject' });
}
