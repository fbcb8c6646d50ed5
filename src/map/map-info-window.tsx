/*
 * Draws the corner panel of the projects map in one of two forms, a round button with a count or
 * an open list of projects, chosen anew at each build. The open flag and the visible pins live in
 * the shared ApplicationState, while the selected index and the actions come in through the
 * widget's props. A tap on a row reports its position through `select`; the highlight and the
 * buttons under the list follow the `selectedIndex` that the owner hands back.
 */
import type { ReactNode } from 'react';
import { ScrollView } from '../platform/ui/controls';
import { Alignment, Box, Column, Expanded, GestureDetector, Icon, Row, Text } from '../platform/ui/primitives';
import { ServiceLocator } from '../platform/service-locator';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { Design } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { ShareProjectButton, ZipButton } from '../ui-kit/project-archive-buttons';

const GREY = '#999999';
const WIDTH = 250;

export interface MapInfoWindowProps {
  /** Opens the project of that profile path. */
  open: (profilePath: string) => void;
  /** Deletes the project of that name and folder (the map page asks first). */
  remove: (name: string, folderPath: string) => void;
  select: (index: number) => void;
  /** Re-reads the pins. */
  refresh: () => void;
  /** The selected pin among the visible ones. */
  selectedIndex: number;
}

/** The open window's height by the number of visible pins. */
export function infoWindowHeight(pins: number): number {
  // The height stops growing at four pins, and a longer list scrolls inside it. Zero would also
  // give 320, but the open window is built only while at least one pin is visible.
  return pins === 1 ? 150 : pins === 2 ? 200 : pins === 3 ? 260 : 320;
}

/** The count on the closed window's button. */
export function infoWindowCount(pins: number): string {
  // Exactly 10 still shows as "10"; from 11 on the label is "10+", so it never grows past three
  // characters.
  return pins > 10 ? '10+' : String(pins);
}

/**
 * The corner panel of the projects map: a round button counting the projects
 * in view, and when opened the list of them with buttons to open, zip, share
 * and delete the selected one.
 */
export class _MapInfoWindowState extends EventManagement<MapInfoWindowProps> {
  /**
   * Filled in `initState`. The getters and `build` read it unguarded, so none of them may run
   * earlier.
   */
  _applicationState!: ApplicationState;

  get setStateEvents() {
    return [ApplicationState.onMapInfoWindowStatusChanged];
  }

  initState(): void {
    super.initState();
    this._applicationState = ServiceLocator.get(ApplicationState);
  }

  /**
   * The flag alone does not open the list: with no visible pins the round button is shown while
   * the flag stays set, so a later build with pins in view shows the list again.
   */
  get isDialogOpen(): boolean {
    return this._applicationState.mapInfoWindowOpen && this._applicationState.visibleProjectPins.length > 0;
  }

  get windowHeight(): number {
    return infoWindowHeight(this._applicationState.visibleProjectPins.length);
  }

  /** The selected pin, or none when the index lies beyond the visible pins. */
  private get _selected() {
    const pins = this._applicationState.visibleProjectPins;
    const k = this.widget.selectedIndex;
    // The index comes from the owner while the pins come from the application state, so the two
    // can disagree. With 3 visible pins, an index of 3, -1 or NaN gives null rather than a wrong
    // pin.
    return Number.isInteger(k) && k >= 0 && k < pins.length ? pins[k]! : null;
  }

  _selectProject(k: number): void {
    this.widget.select(k);
  }

  /**
   * The open button is drawn even without a selection, so the check here is what makes such a tap
   * do nothing.
   */
  _openProject(): void {
    const pin = this._selected;
    if (pin) this.widget.open(pin.profilePath);
  }

  _deleteProject(): void {
    const pin = this._selected;
    // Removal is keyed by name and folder, unlike opening, which goes by the profile path.
    if (pin) this.widget.remove(pin.name, pin.folderPath);
  }

  _close(): void {
    // The flag must change before `setState`, because the build it causes reads the flag to choose
    // the panel's form.
    this._applicationState.mapInfoWindowOpen = false;
    this.setState();
  }

  private _folderButton(): ReactNode {
    const n = this._applicationState.visibleProjectPins.length;
    return (
      <GestureDetector
        testKey="map-info-button"
        semantics={{ label: 'Projects on the map' }}
        onTap={() => {
          // The flag is set first, so both the re-read of the pins and the rebuild already find
          // the window open. If no pin is in view, the button simply stays.
          this._applicationState.mapInfoWindowOpen = true;
          this.widget.refresh();
          this.setState();
        }}
      >
        <Box width={100} height={100} color="#ffffff" borderRadius={50} border={{ width: 3, color: GREY }} alignment={Alignment.center}>
          {/* The count under the icon: laid over it, "10+" hid its "0+" behind the icon. */}
          <Column mainAxisSize="min" crossAxisAlignment="center">
            <Icon asset="root_page/projects_library.svg" width={40} />
            <Text testKey="map-info-count" style={Design.buttonTextBlack}>{infoWindowCount(n)}</Text>
          </Column>
        </Box>
      </GestureDetector>
    );
  }

  private _getProjects(): ReactNode[] {
    const pins = this._applicationState.visibleProjectPins;
    const style = { fontFamily: 'Open Sans', fontSize: Layout.scaleFontSizeByHeight(22), fontWeight: 400, color: '#000000' };
    return pins.map((pin, k) => {
      // The selected row gives up width for its delete icon: its name gets 250 / 1.8, about 139,
      // against 250 / 1.3, about 192, in the other rows. Rows are keyed by folder path, so two
      // visible pins must not share a folder, while the tap passes the position in the list.
      const selected = k === this.widget.selectedIndex;
      return (
        <GestureDetector key={`${pin.folderPath}`} testKey={`map-info-row-${k}`} onTap={() => this._selectProject(k)} semantics={{ role: 'listitem', selected }}>
          <Box
            padding={{ left: 20, top: selected ? 0 : 10, bottom: selected ? 0 : 10 }}
            border={selected ? { width: 3, color: '#000000' } : { bottom: { width: 1, color: '#dfdfdf' } }}
            borderRadius={selected ? 50 : undefined}
          >
            <Row crossAxisAlignment="center">
              <Box width={selected ? WIDTH / 1.8 : WIDTH / 1.3}>
                <Text style={style} maxLines={1} overflow="fade">{pin.name}</Text>
              </Box>
              {selected ? (
                <GestureDetector testKey="map-info-delete" onTap={() => this._deleteProject()} semantics={{ label: 'Delete the project' }}>
                  <Icon asset="project_selection_page/delete_red.svg" size={35} />
                </GestureDetector>
              ) : null}
            </Row>
          </Box>
        </GestureDetector>
      );
    });
  }

  private _expandedWindow(): ReactNode {
    // Null hands the zip and share buttons `isActive` false. The open button has no such state and
    // relies on the check in its handler.
    const pin = this._selected;
    return (
      <Box testKey="map-info-window" width={WIDTH} height={this.windowHeight} color="#ffffff" borderRadius={50} border={{ width: 3, color: GREY }}
        padding={Layout.spacingSmall}>
        <Column>
          <Expanded>
            <ScrollView>
              <Column>{this._getProjects()}</Column>
            </ScrollView>
          </Expanded>
          <Box height={Layout.spacingSmall / 2} />
          <Row mainAxisAlignment="spaceEvenly">
            <GestureDetector testKey="map-info-close" onTap={() => this._close()} semantics={{ label: 'Close' }}>
              <Icon asset="project_page/grey_cross.svg" size={45} />
            </GestureDetector>
            <ZipButton folder={pin?.folderPath ?? ''} size={45} isActive={pin !== null} />
            <ShareProjectButton folder={pin?.folderPath ?? ''} size={45} isActive={pin !== null} />
            <GestureDetector testKey="map-info-open" onTap={() => this._openProject()} semantics={{ role: 'button', label: 'Open the project' }}>
              <Icon asset="project_selection_page/play_green.svg" size={45} />
            </GestureDetector>
          </Row>
        </Column>
      </Box>
    );
  }

  build(): ReactNode {
    return this.isDialogOpen ? this._expandedWindow() : this._folderButton();
  }
}

export const MapInfoWindow = statefulWidget(_MapInfoWindowState, 'MapInfoWindow');
