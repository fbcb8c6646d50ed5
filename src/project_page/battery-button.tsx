/*
 * Shows the connected unit's battery in the app bar and, on demand, an information panel with the
 * same level and the unit's identity. Both widgets take the acquisition control and the project
 * view state from the service locator at start and read them afresh in each build, so an event is
 * enough to bring in a new level. They meet in the showBatteryMenu flag, which the button flips
 * and the panel's close button clears. Plain functions turn the level and the unit's text into an
 * icon path and into lines, without touching a service.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../acquisition/connection-state';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { ProjectMode } from '../core/enums';
import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import { ServiceLocator } from '../platform/service-locator';
import { Alignment, Box, Column, Expanded, GestureDetector, Image, Row, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { Design } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { GreyCloseButton } from '../ui-kit/small-controls';

/**
 * The icon of a battery fraction in four steps. A level below 0.2 that the
 * connected unit reported is nearly flat and shows the lowest step; the 0 held
 * before the first reading shows the full one.
 */
export function batterySymbol(fraction: number, reported: boolean): string {
  // Each band includes its lower bound and excludes its upper one: 0.6 gives the 60 icon, 0.59 the
  // 40 icon.
  if (fraction >= 0.6 && fraction < 0.8) return 'assets/app_bar/battery_60.svg';
  if (fraction >= 0.4 && fraction < 0.6) return 'assets/app_bar/battery_40.svg';
  if (fraction >= 0.2 && fraction < 0.4) return 'assets/app_bar/battery_20.svg';
  // The flag separates a real low reading from the starting value: 0.05 from the unit gives the 20
  // icon, an unreported 0 falls through to the last line.
  if (fraction < 0.2 && reported) return 'assets/app_bar/battery_20.svg';
  // Reached by 0.8 and above, and by a level below 0.2 that was not reported.
  return 'assets/app_bar/battery_80.svg';
}

/** "Battery: 80 %". */
export function batteryLine(fraction: number): string {
  // 0.804 becomes 80.4 and prints as 80; an exact half goes up, so 0.125 prints as 13.
  return `Battery: ${roundHalfAwayFromZero(fraction * 100)} %`;
}

/**
 * The symbol paths carry a leading assets/ that is cut before they go to Image; a path without it
 * passes unchanged.
 */
const _asset = (path: string): string => path.replace(/^assets\//, '');

/** The connected unit's battery level in the app bar; a tap opens the "Information" menu. */
class _BatteryButtonState extends EventManagement {
  private _connectionState!: ConnectionState;
  private _projectViewState!: ProjectViewState;

  override get setStateEvents() {
    return [ConnectionState.onMeasurementInfo];
  }

  override initState(): void {
    this._connectionState = ServiceLocator.get(acquisitionControlToken);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    super.initState();
  }

  private readonly _toggleMenu = (): void => {
    const v = this._projectViewState;
    // Opening this menu closes the GPS status panel; closing it leaves that panel alone.
    if (!v.showBatteryMenu) v.showGpsStatus = false;
    v.showBatteryMenu = !v.showBatteryMenu;
  };

  build(): ReactNode {
    const c = this._connectionState;
    const side = 24 * Layout._uniformScale;
    const symbol = batterySymbol(c.batteryLevel, c.unitStatus.batteryKnown);
    return (
      <GestureDetector testKey="battery-button" onTap={this._toggleMenu} cursor="pointer" semantics={{ label: 'Battery' }}>
        <Box width={60 * Layout._uniformScale} height={60 * Layout._uniformScale} alignment={Alignment.center}>
          <Image testKey="battery-icon" asset={_asset(symbol)} height={side} />
        </Box>
      </GestureDetector>
    );
  }
}

export const BatteryButton = statefulWidget(_BatteryButtonState, 'BatteryButton');

/** The menu's content: the battery line and the unit's identity, a table of receivers for an array. */
export function formatUnitInformation(fraction: number, mode: ProjectMode, information: string): ReactNode[] {
  // The lines share one testKey, so the separate key is what tells the siblings apart in the list.
  const label = (key: string, text: string): ReactNode => (
    <Text key={key} testKey="battery-menu-line" style={Design.labelSmall}>{text}</Text>
  );
  // In this mode the information stays one block of text, trimmed; blank text adds no second line.
  if (mode === ProjectMode.brenvoOne) {
    const text = information.trim();
    return [label('battery', batteryLine(fraction)), ...(text === '' ? [] : [label('unit', text)])];
  }
  // Otherwise the first non-empty line is the name and the rest become table rows: the lines
  // "Array", "1|ok" and "2|ok" give the name Array and two rows of two cells. Dropping empty lines
  // first keeps a trailing newline from adding an empty row.
  const lines = information.split('\n').filter((l) => l !== '');
  const out: ReactNode[] = [label('battery', batteryLine(fraction))];
  if (lines.length > 0) out.push(label('name', lines[0]));
  if (lines.length > 1) {
    out.push(
      <Column key="table" testKey="battery-menu-table" crossAxisAlignment="stretch">
        {lines.slice(1).map((line, i) => (
          <Row key={i} testKey="battery-menu-row" crossAxisAlignment="center">
            {line.split('|').map((cell, j) => (
              <Expanded key={j}>
                <Text testKey="battery-menu-cell" style={Design.labelSmall}>{cell}</Text>
              </Expanded>
            ))}
          </Row>
        ))}
      </Column>,
    );
  }
  return out;
}

/** "Information": the battery level and the connected unit's identity, pinned to the top right. */
class _BatteryMenuState extends EventManagement {
  private _connectionState!: ConnectionState;
  private _projectViewState!: ProjectViewState;

  override get setStateEvents() {
    // The panel also listens to the connection status, so it is redrawn on such a change even when
    // no measurement info follows.
    return [ConnectionState.onMeasurementInfo, CartState.onConnectionStatusChanged];
  }

  override initState(): void {
    this._connectionState = ServiceLocator.get(acquisitionControlToken);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    super.initState();
  }

  private readonly _close = (): void => {
    this._projectViewState.showBatteryMenu = false;
  };

  build(): ReactNode {
    const c = this._connectionState;
    // The panel is 250 wide at a width scale of 1 and at least 160: a scale of 0.5 would give 125
    // and is raised.
    const width = clamp(Layout._widthScale * 250, 160, 10000);
    return (
      <Box width="infinity" height="infinity" alignment={Alignment.topRight} passThrough>
        <Box testKey="battery-menu" width={width} color="#ffffff" shadow={{ color: 'rgba(0,0,0,0.35)', blur: 8 }} padding={{ horizontal: 12 * Layout._uniformScale, bottom: 12 * Layout._uniformScale }}>
          <Column mainAxisSize="min" crossAxisAlignment="start">
            <Row width="infinity" mainAxisAlignment="spaceBetween" crossAxisAlignment="center">
              <Text style={Design.settingsTitle}>Information</Text>
              <Box height={50 * Layout._heightScale} alignment={Alignment.center}>
                <GreyCloseButton testKey="battery-menu-close" onPressed={this._close} />
              </Box>
            </Row>
            {formatUnitInformation(c.batteryLevel, c.projectMode, c.unitInformation)}
          </Column>
        </Box>
      </Box>
    );
  }
}

export const BatteryMenuWidget = statefulWidget(_BatteryMenuState, 'BatteryMenuWidget');
