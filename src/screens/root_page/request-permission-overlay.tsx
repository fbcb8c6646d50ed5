/*
 * Shows a dimmed panel with a single button whose action and wording both follow
 * requiredPermissionsAskable on the device manager. A tap runs the matching request, waits for it
 * to settle and then rebuilds, so that the panel shows the new state. Nothing here removes the
 * panel: the parent decides whether it is shown, from the permission state.
 */
import type { ReactNode } from 'react';
import type { IDeviceManager } from '../../platform/device-manager';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { Box, Column, GestureDetector, Text } from '../../platform/ui/primitives';
import { State, statefulWidget } from '../../platform/ui/state';
import { Design, LIGHT_GREY } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { HalfHeightSpacer, StandardHeightSpacer } from '../../ui-kit/spacers';

export interface RequestPermissionOverlayProps {
  deviceManager: IDeviceManager;
}

/**
 * Covers the start page while a required permission is missing, with the one
 * way forward: ask again, or, once one was refused for good, the system
 * settings page of the app.
 */
class RequestPermissionOverlayState extends State<RequestPermissionOverlayProps> {
  /**
   * Taken from the props once, in initState. A different manager passed in by a later build would
   * not be picked up.
   */
  private _deviceManager!: IDeviceManager;

  initState(): void {
    this._deviceManager = this.widget.deviceManager;
  }

  /**
   * Handles both cases of the button. The flag is read again at the tap, so the action follows the
   * current state even if the label was drawn earlier.
   */
  private readonly _onButtonPressed = async (): Promise<void> => {
    try {
      if (this._deviceManager.requiredPermissionsAskable) await this._deviceManager.managePermissions();
      else await this._deviceManager.openAppSettings();
    } catch (e) {
      // A failed request ends in the log, so the caller can drop the promise and the button stays
      // usable for another try.
      Logger.logWarning('Device', `asking for the permissions failed: ${errorText(e)}`);
    }
    // The answer may have changed requiredPermissionsAskable, and with it the label. The panel can
    // also have been taken away during the wait, hence the mounted check.
    if (this.mounted) this.setState();
  };

  build(): ReactNode {
    const label = this._deviceManager.requiredPermissionsAskable ? 'Allow required permissions' : 'Open settings to update permissions';
    const u = Layout._uniformScale;
    return (
      <Box testKey="permission-overlay" color="rgba(0, 0, 0, 0.45)" width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
        <GestureDetector behavior="opaque" semantics={{ role: 'none' }}>
          <Box color="#ffffff" borderRadius={12 * u} padding={1.5 * Layout.spacingUnit} width={Math.min(Layout.screenWidth * 0.6, 720 * u)}
            shadow={{ color: 'rgba(0, 0, 0, 0.4)', blur: 16, offsetY: 4 }}>
            <Column mainAxisSize="min" crossAxisAlignment="center">
              <Text style={Design.dialogTitle} textAlign="center">Missing required permissions</Text>
              <HalfHeightSpacer />
              <Text style={Design.dialogText} textAlign="center">
                Sondeline II is missing permissions that are necessary for the app to function as intended. Please grant the required permissions to continue.
              </Text>
              <StandardHeightSpacer />
              <GestureDetector testKey="permission-button" onTap={() => void this._onButtonPressed()} cursor="pointer">
                <Box color={LIGHT_GREY} borderRadius={8 * u} padding={{ horizontal: 24 * u, vertical: 12 * u }}>
                  <Text style={Design.buttonTextBlack}>{label}</Text>
                </Box>
              </GestureDetector>
            </Column>
          </Box>
        </GestureDetector>
      </Box>
    );
  }
}

export const RequestPermissionOverlay = statefulWidget(RequestPermissionOverlayState, 'RequestPermissionOverlay');
