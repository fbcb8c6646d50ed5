import type { ReactNode } from 'react';
import { MapType } from '../core/settings/map-type';
import type { UserSettings } from '../core/settings/user-settings';
import { Clock } from '../platform/clock';
import { Box, Column, GestureDetector, Image } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import type { ProjectViewState } from '../projects/project-view-state';
import { Layout } from '../ui-kit/layout';
import { MapButtonDisc } from '../ui-kit/map-button-disc';

/** How long the chooser takes to open or close, and the pause before each entry appears, ms. */
export const MAP_TYPE_ANIMATION_MS = 300;
export const MAP_TYPE_ENTRY_STEP_MS = 60;
/** The ease-in-out cubic curve. */
const _easeInOutCubic = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
/** The chooser's design sizes at a 70 px button, scaled to the button's side. */
const _designSide = 70;
const _expandedDesignHeight = 310;
const _entrySize = 50;
const _gap = 10;

const _pictures = new Map<MapType, string>([
  [MapType.normal, 'map_page/map_normal.svg'],
  [MapType.satellite, 'map_page/map_satellite.png'],
  [MapType.terrain, 'map_page/map_terrain.svg'],
  [MapType.hybrid, 'map_page/map_hybrid.png'],
]);
const _mapTypeNames = new Map<MapType, string>([
  [MapType.none, 'No'], [MapType.normal, 'Road'], [MapType.satellite, 'Satellite'], [MapType.terrain, 'Terrain'], [MapType.hybrid, 'Hybrid'],
]);

export interface GoogleMapTypeButtonProps {
  userSettings: UserSettings;
  /** Told the chosen type; the owner stores it and broadcasts the change. */
  onMapTypeChanged: (type: MapType) => void;
  /** The closed button's side; the map buttons' own size unless given. */
  size?: number;
}

/**
 * The expanding chooser of the Google base map: the current type's picture,
 * which opens a column of all five types that appear one after another.
 * It reports a choice and leaves storing it to its owner.
 */
class GoogleMapTypeButtonState extends State<GoogleMapTypeButtonProps> {
  private _userSettings!: UserSettings;
  private _expanded = false;
  readonly visibilities = [false, false, false, false, false];
  /** Counts openings and closings, so a walk over the entries stops when another one starts. */
  private _walk = 0;

  override initState(): void {
    this._userSettings = this.widget.userSettings;
  }

  get expanded(): boolean {
    return this._expanded;
  }

  set expanded(value: boolean) {
    this.setState(() => (this._expanded = value));
    void this._flipVisibilities(value);
  }

  private async _flipVisibilities(opening: boolean): Promise<void> {
    const walk = ++this._walk;
    if (!opening) {
      this.setState(() => this.visibilities.fill(false));
      return;
    }
    for (let i = 0; i < this.visibilities.length; i++) {
      await new Promise<void>((resolve) => this.disposables.add(Clock.current.setTimeout(resolve, MAP_TYPE_ENTRY_STEP_MS)));
      if (!this.mounted || walk !== this._walk) return;
      this.setState(() => (this.visibilities[i] = true));
    }
  }

  private _updateMapType(type: MapType): void {
    this.widget.onMapTypeChanged(type);
    this.expanded = false;
  }

  /** The button's side over its 70 px design. */
  private get _scale(): number {
    return (this.widget.size ?? Layout.mapButtonSize) / _designSide;
  }

  private _getMapTypeWidget(type: MapType): ReactNode {
    const picture = _pictures.get(type);
    const side = _entrySize * this._scale;
    if (!picture) return <Box width={side} height={side} circle color="#e5e3df" />;
    return (
      <Box width={side} height={side} circle clip>
        <Image asset={picture} width={side} height={side} fit="cover" />
      </Box>
    );
  }

  private _entry(type: MapType, current: boolean): ReactNode {
    return (
      <GestureDetector key={type.memberName} onTap={() => (current ? (this.expanded = !this._expanded) : this._updateMapType(type))}
        semantics={{ label: current ? `Map type: ${_mapTypeNames.get(type)}` : `${_mapTypeNames.get(type)} map` }}>
        <Box testKey={`map-type-${type.memberName}`} cursor="pointer" margin={{ top: current ? 0 : _gap * this._scale }}>
          {this._getMapTypeWidget(type)}
        </Box>
      </GestureDetector>
    );
  }

  private _containerChildren(): ReactNode[] {
    const current = this._userSettings.googleMapType;
    const children = [this._entry(current, true)];
    if (!this._expanded) return children;
    MapType.values.forEach((type, i) => {
      if (type !== current && this.visibilities[i]) children.push(this._entry(type, false));
    });
    return children;
  }

  build(): ReactNode {
    // The design drawn at the button's own side, larger as well as smaller, so it matches the buttons beside it.
    const k = this._scale;
    return (
      <Box
        testKey="map-type-button"
        width={_designSide * k}
        height={(this._expanded ? _expandedDesignHeight : _designSide) * k}
        color="#ffffff"
        border={{ width: 3 * k, color: '#999999' }}
        borderRadius={35 * k}
        clip
        padding={{ top: 7 * k, bottom: 7 * k }}
        transition={{ size: MAP_TYPE_ANIMATION_MS, curve: _easeInOutCubic }}
      >
        <Column crossAxisAlignment="center">{this._containerChildren()}</Column>
      </Box>
    );
  }
}

export const GoogleMapTypeButton = statefulWidget(GoogleMapTypeButtonState, 'GoogleMapTypeButton');

export interface CenterMapButtonProps {
  projectViewState: ProjectViewState;
  /** The button's side; the map buttons' own size unless given. */
  size?: number;
}

/** The toggle that makes the map follow the unit. */
class CenterMapButtonState extends State<CenterMapButtonProps> {
  private _projectViewState!: ProjectViewState;

  override initState(): void {
    this._projectViewState = this.widget.projectViewState;
  }

  private _getIcon(): string {
    return this._projectViewState.mapIsCenter ? 'map_page/focus_position_on.svg' : 'map_page/focus_position_off.svg';
  }

  private _toggleCenterMap(): void {
    this.setState(() => (this._projectViewState.mapIsCenter = !this._projectViewState.mapIsCenter));
  }

  build(): ReactNode {
    const size = this.widget.size ?? Layout.mapButtonSize;
    return (
      <GestureDetector onTap={() => this._toggleCenterMap()} semantics={{ role: 'switch', label: 'Follow the unit', checked: this._projectViewState.mapIsCenter }}>
        <Box testKey="center-map-button" width={size} height={size}>
          <MapButtonDisc size={size} asset={this._getIcon()} />
        </Box>
      </GestureDetector>
    );
  }
}

export const CenterMapButton = statefulWidget(CenterMapButtonState, 'CenterMapButton');
