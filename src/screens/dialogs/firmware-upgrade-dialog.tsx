/*
 * Lets the user pick a firmware file for the connected unit and shows how the update goes. The
 * first dialog takes a snapshot of the link and the folder when it opens, keeps the selected
 * choice in its state, and on Update closes itself and passes the image to the link. The second
 * keeps no state: it draws title, text, progress and buttons from the link's firmwareUpdate each
 * time it is built. Both reach the unit only through FirmwareUpdateLink.
 */
import type { ReactNode } from 'react';
import { ServiceLocator } from '../../platform/service-locator';
import { ProgressBar, ScrollView, Spinner } from '../../platform/ui/controls';
import { showDialog } from '../../platform/ui/navigator';
import { Box, Column, GestureDetector, Text, Wrap } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { State, statefulWidget, statelessWidget } from '../../platform/ui/state';
import { FileManager } from '../../projects/file-manager';
import type { FirmwareFamily, FirmwareImage } from '../../unit-link/firmware/firmware-image';
import { FirmwareUpdatePhase, type FirmwareUpdate } from '../../acquisition/firmware/firmware-update';
import { BRAND_BLUE, Design, GREY } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { StandardHeightSpacer } from '../../ui-kit/spacers';
import { AlertDialogPanel, closeRouteOf, DialogActions, DialogTextButton } from './alert-dialog';
import { FirmwareChoice, unitFirmwareText, versionNote } from './firmware-choice';

/** What the firmware dialogs read of the acquisition control and ask of it. */
export interface FirmwareUpdateLink {
  /**
   * When not null, this text replaces the file list and the Update button is left out.
   */
  readonly firmwareRefusal: string | null;
  readonly firmwareFamily: FirmwareFamily | null;
  readonly firmwareVersions: ReadonlyMap<number, number>;
  readonly firmwareUpdate: FirmwareUpdate;
  /**
   * The upgrade dialog ignores what this returns; progress and outcome are read from
   * firmwareUpdate.
   */
  updateFirmware(image: FirmwareImage, fileName: string): unknown;
  cancelFirmwareUpdate(): void;
  closeFirmwareUpdate(): void;
}

export interface FirmwareUpgradeDialogProps {
  connectionState: FirmwareUpdateLink;
  unitDescription: string;
}

/** Offers the firmware files that fit the unit, says why the others do not, and starts the update of the chosen one. */
class _FirmwareUpgradeDialogState extends State<FirmwareUpgradeDialogProps> {
  /**
   * This and the next three fields except the selection are filled once in initState, so the open
   * dialog does not follow later changes of the link or the folder.
   */
  private _refusal: string | null = null;
  private _unitVersions: ReadonlyMap<number, number> = new Map();
  private _choices: FirmwareChoice[] = [];
  /**
   * Stays null until a tile is tapped; no file is preselected, even when just one is offered.
   */
  private _selected: FirmwareChoice | null = null;
  private _folder = '';

  initState(): void {
    const c = this.widget.connectionState;
    this._refusal = c.firmwareRefusal;
    this._unitVersions = c.firmwareVersions;
    this._folder = ServiceLocator.get(FileManager).firmwarePath;
    const family = c.firmwareFamily;
    // The folder is read only when updating is not refused and the family is known. Without a
    // family the list stays empty and the body says that no file was found.
    this._choices = this._refusal === null && family ? FirmwareChoice.inFolder(this._folder, family) : [];
  }

  private _update(): void {
    const choice = this._selected;
    const image = choice?.check?.image;
    // The Update button can be pressed with nothing selected, so this test is what makes such a
    // press do nothing. It also narrows image to a value that can be sent.
    if (!choice || !image) return;
    // The dialog closes before the update starts and does not wait for it, so it is gone while the
    // update runs.
    closeRouteOf(this.context);
    void this.widget.connectionState.updateFirmware(image, choice.fileName);
  }

  private _body(): ReactNode[] {
    // A refusal concerns the unit as a whole, so it stands alone, without files or instructions.
    if (this._refusal !== null) return [<Text key="refusal" testKey="firmware-refusal" style={Design.dialogText}>{this._refusal}</Text>];
    // Each choice falls into exactly one of the two lists, since its refusal is either null or
    // not.
    const offered = this._choices.filter((c) => c.refusal === null);
    const refused = this._choices.filter((c) => c.refusal !== null);
    const out: ReactNode[] = [];
    const u = Layout._uniformScale;
    if (offered.length > 0) {
      out.push(<Text key="files" style={Design.dialogText}>Firmware files:</Text>);
      out.push(
        <Wrap key="tiles" spacing={8 * u} runSpacing={8 * u}>
          {offered.map((c) => {
            // Comparing by identity works because the choices are created once in initState.
            // Rebuilding the list without renewing _selected would leave no tile marked.
            const selected = c === this._selected;
            return (
              <GestureDetector key={c.fileName} testKey={`firmware-tile-${c.fileName}`} onTap={() => this.setState(() => (this._selected = c))} cursor="pointer"
                semantics={{ role: 'radio', checked: selected }}>
                <Box color={selected ? BRAND_BLUE : '#ffffff'} border={{ width: 2, color: selected ? BRAND_BLUE : GREY }} borderRadius={10 * u}
                  padding={{ horizontal: 12 * u, vertical: 6 * u }}>
                  <Text style={selected ? Design.settingsNormalTextWhite : Design.settingsNormalDarkGrey}>{c.fileName}</Text>
                </Box>
              </GestureDetector>
            );
          })}
        </Wrap>,
      );
      // The note describes one file, so it appears only after a tile has been tapped.
      if (this._selected) out.push(<Text key="note" testKey="firmware-version-note" style={Design.dialogText}>{versionNote(this._selected, this._unitVersions)}</Text>);
      out.push(
        <Text key="keep" style={Design.dialogText}>
          The unit restarts by itself once it has the file. Keep it switched on and close to the tablet until Sondeline II says it is done.
        </Text>,
      );
    } else {
      out.push(
        <Text key="none" testKey="firmware-none" style={Design.settingsNoFileFound}>{`There is no firmware file for this unit in the Firmware folder (${this._folder}).`}</Text>,
      );
    }
    // Refused files are listed under either outcome above, so an empty offer still comes with the
    // reasons for the files that were found.
    if (refused.length > 0) {
      out.push(<Text key="not" style={Design.dialogText}>Not offered:</Text>);
      for (const c of refused) {
        out.push(<Text key={`r-${c.fileName}`} testKey="firmware-not-offered" style={{ ...Design.libraryProjectDate, color: GREY, fontStyle: 'italic' }}>{`${c.fileName}: ${c.refusal}`}</Text>);
      }
    }
    return out;
  }

  build(): ReactNode {
    const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
    const heading = `${this.widget.unitDescription}${unitFirmwareText(this._unitVersions)}`;
    // Changes only the look of the Update button; _update does its own test.
    const canUpdate = this._selected !== null;
    return (
      <AlertDialogPanel
        testKey="firmware-upgrade-dialog"
        width={0.8 * shortest}
        content={
          <ScrollView>
            <Column mainAxisSize="min" crossAxisAlignment="stretch">
              <Text style={Design.settingsSubcategory}>Update unit firmware</Text>
              <Text testKey="firmware-heading" style={Design.dialogText}>{heading}</Text>
              <StandardHeightSpacer />
              {this._body()}
            </Column>
          </ScrollView>
        }
        actions={
          <DialogActions>
            {this._refusal === null ? (
              <DialogTextButton testKey="firmware-update" label="Update" style={canUpdate ? Design.settingsNormalApprove : Design.settingsNoFileFound}
                onPressed={() => this._update()} />
            ) : null}
            <DialogTextButton testKey="firmware-close" label="Close" style={Design.settingsNormalDecline} onPressed={() => closeRouteOf(this.context)} />
          </DialogActions>
        }
      />
    );
  }
}

export const FirmwareUpgradeDialog = statefulWidget(_FirmwareUpgradeDialogState, 'FirmwareUpgradeDialog');

export async function showFirmwareUpgradeDialog(context: BuildContext, props: FirmwareUpgradeDialogProps): Promise<void> {
  // Settles when the dialog closes, which on Update is before the update has begun, so it says
  // nothing about the outcome.
  await showDialog<void>(context, () => <FirmwareUpgradeDialog {...props} />, { name: 'firmwareUpgrade' });
}

/** The whole-number percentage of the pieces sent. */
export function sentPercentText(taken: number, inAll: number): string {
  // Rounding down keeps 100 % for the moment when all pieces are sent: 199 of 200 gives 99 %.
  // inAll must be above 0, which the progress display ensures by showing this only when there are
  // pieces.
  return `${Math.floor((100 * taken) / inAll)} %`;
}

/** The running update over the settings page: progress while it runs, its outcome once it ended. */
export const FirmwareUpgradeOngoingDialog = statelessWidget<{ connectionState: FirmwareUpdateLink }>((p) => {
  // Nothing is copied into state, so what is shown is as fresh as the last build.
  const c = p.connectionState;
  const u = c.firmwareUpdate;
  const running = u.running;
  const sending = u.phase === FirmwareUpdatePhase.sending;
  // The bar needs a piece count to divide by. With 30 of 120 pieces sent it stands at 0.25 over
  // "25 %"; while the count is 0, or in another running phase, a spinner takes its place. Cancel
  // is tied to the sending phase alone, and Close appears once the update no longer runs.
  const showBar = sending && u.pieces > 0;
  const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
  return (
    <Box testKey="firmware-ongoing" width="infinity" height="infinity" color="rgba(246, 246, 246, 0.6)" alignment={{ x: 0, y: 0 }}>
      <Box color="#ffffff" width={0.7 * shortest} padding={Layout.spacingUnit} borderRadius={8}>
        <ScrollView>
          <Column mainAxisSize="min" crossAxisAlignment="center">
            <Text style={Design.descriptionProjectTitle} textAlign="center">{u.title}</Text>
            {u.fileName !== '' ? <Text style={Design.settingsNoFileFound} textAlign="center">{u.fileName}</Text> : null}
            <Text style={Design.dialogText} textAlign="center">{u.text}</Text>
            <StandardHeightSpacer />
            {running && showBar ? (
              <Column mainAxisSize="min" crossAxisAlignment="stretch" testKey="firmware-progress">
                <ProgressBar value={u.taken / u.pieces} color={BRAND_BLUE} />
                <Text testKey="firmware-percent" style={Design.dialogText} textAlign="center">{sentPercentText(u.taken, u.pieces)}</Text>
              </Column>
            ) : null}
            {running && !showBar ? <Spinner testKey="firmware-spinner" color={BRAND_BLUE} /> : null}
            {sending ? (
              <DialogTextButton testKey="firmware-cancel" label="Cancel" style={Design.settingsNormalDecline} onPressed={() => c.cancelFirmwareUpdate()} />
            ) : null}
            {!running ? (
              <DialogTextButton testKey="firmware-ongoing-close" label="Close" style={Design.settingsNormalApprove} onPressed={() => c.closeFirmwareUpdate()} />
            ) : null}
          </Column>
        </ScrollView>
      </Box>
    </Box>
  );
}, 'FirmwareUpgradeOngoingDialog');
