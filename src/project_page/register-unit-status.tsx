import { AppOverlayParts } from './app-overlay-parts';
import { BatteryButton, BatteryMenuWidget } from './battery-button';
import { ChromeParts } from './chrome-services';
import { ConnectionStatusMenu, DisconnectedButton } from './connection-status-menu';
import { GpsButton } from './gps-button';
import { GpsStatusMenuWidget } from './gps-status-menu';

/** Puts the unit's status into the app bar (GPS, battery, disconnected) and their menus into the overlay layer. */
export function registerUnitStatus(): void {
  ChromeParts.instance.fill({
    gpsButton: () => <GpsButton />,
    batteryButton: () => <BatteryButton />,
    disconnectedButton: () => <DisconnectedButton />,
  });
  AppOverlayParts.instance.fill({
    batteryMenu: () => <BatteryMenuWidget />,
    gpsStatusMenu: () => <GpsStatusMenuWidget />,
    connectionStatusMenu: (viewState) => <ConnectionStatusMenu projectViewState={viewState} />,
  });
}
