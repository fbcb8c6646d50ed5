import type { ReactNode } from 'react';
import { Pages } from '../core/domain/pages';
import { routeManagerToken } from '../core/route-manager-service';
import { ProjectViewState } from '../projects/project-view-state';
import { optionalService, ServiceLocator, ServiceToken } from '../platform/service-locator';
import { Box, Stack } from '../platform/ui/primitives';

/**
 * The members of the overlay layer that other parts of the app own (status
 * menus, left tool bar, firmware notice); the page shell registers them.
 */
export interface CommonOverlayParts {
  batteryMenu(): ReactNode;
  gpsStatusMenu(): ReactNode;
  connectionStatusMenu(viewState: ProjectViewState): ReactNode;
  leftToolBar(): ReactNode;
  firmwareUpgradeOngoingDialog(): ReactNode;
  /** Whether the firmware updater is in any phase but idle. */
  readonly firmwareUpdateActive: boolean;
}
export const CommonOverlayPartsToken = new ServiceToken<CommonOverlayParts>('CommonOverlayParts');

/**
 * The layer the main pages lay over their content, bottom to top: battery
 * menu, GNSS status menu, connection status menu (each only while its flag
 * is set, so it starts afresh each time it opens), the left tool bar, and on
 * the settings page the notice of a running firmware update. It keeps no
 * state and reads the flags whenever its page rebuilds. Only the page that
 * asks for the firmware notice holds it, so a page left below the settings
 * page on the stack does not show a second one.
 */
export function CommonOverlays({ firmwareNotice = false }: { firmwareNotice?: boolean } = {}): ReactNode {
  const viewState = ServiceLocator.get(ProjectViewState);
  const routes = ServiceLocator.get(routeManagerToken);
  const parts = optionalService(CommonOverlayPartsToken);
  if (!parts) return null;
  return (
    <Stack fit="expand" passThrough testKey="common-overlays">
      {viewState.showBatteryMenu ? <Slot key="battery">{parts.batteryMenu()}</Slot> : null}
      {viewState.showGpsStatus ? <Slot key="gps">{parts.gpsStatusMenu()}</Slot> : null}
      {viewState.showConnectionStatusMenu ? <Slot key="connection">{parts.connectionStatusMenu(viewState)}</Slot> : null}
      <Slot key="left">{parts.leftToolBar()}</Slot>
      {firmwareNotice && routes.topPage === Pages.settings && parts.firmwareUpdateActive ? <Slot key="firmware">{parts.firmwareUpgradeOngoingDialog()}</Slot> : null}
    </Stack>
  );
}

/** The overlay layer over the whole of a page, letting touches through to the page where it shows nothing. */
export function PageOverlays({ firmwareNotice = false }: { firmwareNotice?: boolean } = {}): ReactNode {
  return (
    <Box passThrough width="infinity" height="infinity">
      <CommonOverlays firmwareNotice={firmwareNotice} />
    </Box>
  );
}

function Slot({ children }: { children?: ReactNode }): ReactNode {
  return <Stack fit="expand" passThrough>{children}</Stack>;
}
