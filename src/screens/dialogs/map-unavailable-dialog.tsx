/*
 * Shows a fixed warning with two ways out: going back, which only closes the dialog, or opening
 * anyway, which starts the action given by the opener and then closes. The action travels from
 * showMapUnavailableDialog through the props to the button. The promise settles on closing and
 * carries no value, so it does not tell which button was pressed; work meant for "Open anyway"
 * alone belongs in the action.
 */
import { showDialog } from '../../platform/ui/navigator';
import { Row, Text } from '../../platform/ui/primitives';
import { ScrollView } from '../../platform/ui/controls';
import type { BuildContext } from '../../platform/ui/scope';
import { statelessWidget } from '../../platform/ui/state';
import { Design, GREY, MATERIAL_GREEN } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { HalfWidthSpacer } from '../../ui-kit/spacers';
import { AlertDialogPanel, bold, closeRouteOf, DialogTextButton, startAction } from './alert-dialog';

export const mapUnavailableText =
  'No internet and no cached map found, so the map will be blank. A GPR unit connected by cable takes over the network on this tablet.\n\n' +
  'For an aerial photograph: unplug the unit, join Wi-Fi, open the map to cache your area, then plug the unit back in.\n\n' +
  'The top view, markers and interpretations work either way.';

export interface MapUnavailableDialogProps {
  /** Started by "Open anyway" and not waited for. */
  onOpenAnyway: () => void | Promise<void>;
}

/** Warns that the map will be blank before a project is created or opened. */
export const MapUnavailableDialog = statelessWidget<MapUnavailableDialogProps>((p, context) => {
  // Both buttons share this style and differ only in their fill.
  const white = bold(Design.buttonText, '#ffffff');
  // The width is 70 percent of the screen up to a scaled cap of 900. At scale 1, a screen 1000
  // wide gives 700, while 1600 would give 1120 and is held at 900. The text scrolls once it needs
  // more than half the screen height, which leaves room for the title and buttons.
  return (
    <AlertDialogPanel
      testKey="map-unavailable-dialog"
      borderRadius={8}
      width={Math.min(Layout.screenWidth * 0.7, 900 * Layout._uniformScale)}
      title={<Text style={Design.dialogTitle} textAlign="center">Map Unavailable</Text>}
      content={
        <ScrollView maxHeight={Layout.screenHeight * 0.5}>
          <Text style={Design.dialogText} textAlign="center">{mapUnavailableText}</Text>
        </ScrollView>
      }
      actions={
        <Row mainAxisAlignment="center">
          <DialogTextButton testKey="map-unavailable-back" label="Go Back" style={white} fill={GREY} onPressed={() => closeRouteOf(context)} />
          <HalfWidthSpacer />
          <DialogTextButton testKey="map-unavailable-open" label="Open anyway" style={white} fill={MATERIAL_GREEN} onPressed={() => {
            // Started before the route closes and not awaited, so a slow opening does not hold the
            // dialog on screen.
            startAction(p.onOpenAnyway, 'opening without the map');
            closeRouteOf(context);
          }} />
        </Row>
      }
    />
  );
}, 'MapUnavailableDialog');

/** Opens the warning over `context`; settles when it has closed. */
export async function showMapUnavailableDialog(context: BuildContext, onOpenAnyway: () => void | Promise<void>): Promise<void> {
  // The action may still be running when this settles, since closing does not wait for it.
  await showDialog<void>(context, () => <MapUnavailableDialog onOpenAnyway={onOpenAnyway} />, { name: 'mapUnavailable' });
}
