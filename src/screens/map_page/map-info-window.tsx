/*
 * Draws the corner panel of the projects map, either as a round button with a count or as a list
 * of the visible projects with buttons for the selected one. The pins and the open flag come from
 * ApplicationState, while the selected index comes from the owner through the props. Taps on a
 * row, on delete or on open are therefore passed to the owner's callbacks, and nothing is deleted
 * or opened here. Whether the list or the button appears is worked out anew on each build.
 */
import type { ReactNode } from 'react';
import { ServiceLocator } from '../../platform/service-locator';
import { Box, Column, Expanded, GestureDetector, Image, Row, ScrollNode, SizedBox, Stack, Text, PositionedFill } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import type { ProjectPin } from '../../projects/project-pin';
import { Design } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { ShareProjectButton, ZipButton } from '../../ui-kit/project-archive-buttons';

/**
 * Not scaled with the screen. The name column is cut from it: about 192 in a plain row and about
 * 139 in the selected one, which leaves room for the delete icon.
 */
const _width = 250;
const _grey = '#999999';

/**
 * The owner keeps the selection and does the work. selectedIndex counts within visibleProjectPins,
 * so it can point at another project, or at none, once the pins in view change.
 */
export interface MapInfoWindowProps {
  onOpen: (profilePath: string) => void;
  onDelete: (projectName: string, folderPath: string) => void;
  onSelect: (index: number) => void;
  onRefresh: () => void;
  selectedIndex: number;
}

/** The count shown on the closed window. */
export function visiblePinCountText(count: number): string {
  // Ten is still shown as "10"; from 11 on the text stays "10+", so it fits the round button.
  return count > 10 ? '10+' : String(count);
}

/** The open window's height by the number of visible pins. */
export function infoWindowHeight(count: number): number {
  // Four or more pins share the height of 320, and the list scrolls inside it. Zero would give 320
  // too, but the window is not drawn without pins.
  return count === 1 ? 150 : count === 2 ? 200 : count === 3 ? 260 : 320;
}

/**
 * The projects map's corner panel: closed, the number of projects in view; open, their
 * list with the selected one's delete, zip, share and open buttons.
 */
class _MapInfoWindowState extends EventManagement<MapInfoWindowProps> {
  _applicationState!: ApplicationState;

  get setStateEvents() {
    return [ApplicationState.onMapInfoWindowStatusChanged];
  }

  initState(): void {
    super.initState();
    this._applicationState = ServiceLocator.get(ApplicationState);
  }

  /**
   * The flag alone is not enough: with no pins in view the panel falls back to the button. The
   * flag stays set meanwhile, so the list returns by itself when pins come back into view.
   */
  get isDialogOpen(): boolean {
    return this._applicationState.mapInfoWindowOpen && this._applicationState.visibleProjectPins.length > 0;
  }

  get windowHeight(): number {
    return infoWindowHeight(this._applicationState.visibleProjectPins.length);
  }

  /** The selected pin, none when the list shrank below the selected index. */
  private get _selected(): ProjectPin | null {
    return this._applicationState.visibleProjectPins[this.widget.selectedIndex] ?? null;
  }

  _selectProject(index: number): void {
    this.widget.onSelect(index);
  }

  /**
   * Without a selected pin the tap does nothing; unlike the zip and share buttons, this one does
   * not look inactive then.
   */
  _openProject(): void {
    const pin = this._selected;
    if (pin) this.widget.onOpen(pin.profilePath);
  }

  _deleteProject(): void {
    const pin = this._selected;
    if (pin) this.widget.onDelete(pin.name, pin.folderPath);
  }

  _close(): void {
    this.setState(() => (this._applicationState.mapInfoWindowOpen = false));
  }

  /**
   * The flag is set first, so whatever the owner rebuilds in onRefresh already finds the window
   * open. There is no setState here, unlike in _close: the redraw has to come from the refresh or
   * from the status event.
   */
  private _open(): void {
    this._applicationState.mapInfoWindowOpen = true;
    this.widget.onRefresh();
  }

  /**
   * Also shown with a count of 0. A tap then sets the flag, but the list appears only once a pin
   * is in view.
   */
  private _folderButton(): ReactNode {
    const count = this._applicationState.visibleProjectPins.length;
    return (
      <GestureDetector testKey="map-info-button" onTap={() => this._open()} cursor="pointer">
        <Box width={100} height={100} color="#ffffff" border={{ width: 3, color: _grey }} borderRadius={50} alignment={{ x: 0, y: 0 }}>
          <Stack alignment={{ x: 0, y: 0 }}>
            <Image asset="root_page/projects_library.svg" width={48} height={48} />
            <PositionedFill>
              <Box alignment={{ x: 0, y: 0 }}>
                <Text testKey="map-info-count" style={Design.buttonTextBlack}>{visiblePinCountText(count)}</Text>
              </Box>
            </PositionedFill>
          </Stack>
        </Box>
      </GestureDetector>
    );
  }

  /**
   * Rows are keyed by folder path, so they keep their identity when the pins in view change, while
   * test keys follow the position. The selected row trades its vertical padding of 10 for a
   * rounded frame and is the only one with a delete icon.
   */
  private _getProjects(): ReactNode[] {
    return this._applicationState.visibleProjectPins.map((pin, k) => {
      const selected = k === this.widget.selectedIndex;
      return (
        <GestureDetector key={pin.folderPath} testKey={`map-info-row-${k}`} onTap={() => this._selectProject(k)} cursor="pointer">
          <Box
            testKey={selected ? 'map-info-selected' : undefined}
            padding={{ left: 20, top: selected ? 0 : 10, bottom: selected ? 0 : 10 }}
            border={selected ? { width: 3, color: '#000000' } : { bottom: { width: 1, color: '#dfdfdf' } }}
            borderRadius={selected ? 50 : undefined}
          >
            <Row crossAxisAlignment="center">
              <SizedBox width={selected ? _width / 1.8 : _width / 1.3}>
                <Text style={{ ...Design.buttonTextBlack, fontSize: Layout.current.scaleFontSizeByHeight(22) }} maxLines={1} overflow="fade">
                  {pin.name}
                </Text>
              </SizedBox>
              {selected ? (
                <GestureDetector testKey="map-info-delete" onTap={() => this._deleteProject()} cursor="pointer">
                  <Image asset="project_selection_page/delete_red.svg" width={35} height={35} />
                </GestureDetector>
              ) : null}
            </Row>
          </Box>
        </GestureDetector>
      );
    });
  }

  /**
   * The list takes the height left over by the button row, so the buttons stay in place while it
   * scrolls. With no selected pin, zip and share get an empty folder and are inactive.
   */
  private _expandedWindow(): ReactNode {
    const pin = this._selected;
    return (
      <Box testKey="map-info-window" width={_width} height={this.windowHeight} color="#ffffff" border={{ width: 3, color: _grey }} borderRadius={50}
        padding={{ left: Layout.spacingSmall, right: Layout.spacingSmall, top: Layout.spacingSmall, bottom: Layout.spacingSmall }}>
        <Column>
          <Expanded>
            <ScrollNode direction="vertical">
              <Column>{this._getProjects()}</Column>
            </ScrollNode>
          </Expanded>
          <SizedBox height={Layout.spacingUnit / 2} />
          <Row mainAxisAlignment="spaceEvenly">
            <GestureDetector testKey="map-info-close" onTap={() => this._close()} cursor="pointer">
              <Image asset="project_page/grey_cross.svg" width={45} height={45} />
            </GestureDetector>
            <ZipButton testKey="map-info-zip" folder={pin?.folderPath ?? ''} size={45} isActive={pin !== null} />
            <ShareProjectButton testKey="map-info-share" folder={pin?.folderPath ?? ''} size={45} isActive={pin !== null} />
            <GestureDetector testKey="map-info-open" onTap={() => this._openProject()} cursor="pointer">
              <Image asset="project_selection_page/play_green.svg" width={45} height={45} />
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
