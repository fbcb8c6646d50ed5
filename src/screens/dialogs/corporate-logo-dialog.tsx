/*
 * Lists the picture files of one folder as tiles, two to a row, with the built-in default logo as
 * the last tile. A tap changes a draft path held by the dialog; the user settings are written only
 * by Update, which then tells the caller and closes. Pictures of folder files come from a shared
 * store that the dialog subscribes to, so a tile can start blank and fill on a later redraw. The
 * folder is read again in every build.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReactNode } from 'react';
import { UserSettings } from '../../core/settings/user-settings';
import { ServiceLocator } from '../../platform/service-locator';
import { ScrollView } from '../../platform/ui/controls';
import { showDialog } from '../../platform/ui/navigator';
import { Box, Column, GestureDetector, Image, Row, Text } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { State, statefulWidget } from '../../platform/ui/state';
import { applicationPackageIdentifier, FileManager } from '../../projects/file-manager';
import { BRAND_BLUE, Design, MATERIAL_GREEN, MATERIAL_RED } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { screenAsset } from '../root_page/svg-page-button';
import { LogoPictures } from '../settings_page/report/logo-pictures';
import { AlertDialogPanel, bold, closeRouteOf, DialogActions, DialogTextButton } from './alert-dialog';

/**
 * Compared exactly as written in the file name, so "logo.png" matches and "logo.PNG" does not.
 */
const _logoExtensions = new Set(['png', 'jpg', 'jpeg']);

/** The logo files directly inside the folder, in the file system's order; whether the folder holds any entry at all. */
export function listCorporateLogos(folder: string): { files: string[]; folderEmpty: boolean } {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    // A folder that is missing or cannot be read counts as empty, which makes the dialog show the
    // hint about where the logos belong instead of failing.
    return { files: [], folderEmpty: true };
  }
  const files: string[] = [];
  for (const e of entries) {
    // Leaves out subfolders even when their name ends like a picture. A symbolic link is not a
    // file for this test either.
    if (!e.isFile()) continue;
    // The last dot decides: "logo.v2.png" gives "png". A name without a dot gives −1 and thus an
    // empty extension, which is not in the set.
    const dot = e.name.lastIndexOf('.');
    const ext = dot < 0 ? '' : e.name.slice(dot + 1);
    if (_logoExtensions.has(ext)) files.push(path.join(folder, e.name));
  }
  // Counts every entry, not just logos: a folder holding only "notes.txt" gives no files but is
  // not empty, so the hint stays hidden.
  return { files, folderEmpty: entries.length === 0 };
}

export interface CorporateLogoDialogProps {
  userSettings: UserSettings;
  /**
   * Runs after the new path is in the settings and before the dialog closes.
   */
  onUpdated: () => void;
}

/** Chooses the report's company logo among the files of the corporate logo folder and the default logo. */
class _CorporateLogoDialogState extends State<CorporateLogoDialogProps> {
  private _userSettings!: UserSettings;
  /**
   * The draft choice. It starts as the stored path and is dropped by Close.
   */
  selectedLogoPath = '';
  private readonly _pictures = LogoPictures.shared;
  /**
   * An arrow function, so that "this" still points to the dialog when the picture store calls it.
   */
  private readonly _pictureReady = (): void => {
    if (this.mounted) this.setState();
  };

  initState(): void {
    this._userSettings = this.widget.userSettings;
    this.selectedLogoPath = this._userSettings.logoPath;
    this.disposables.add(this._pictures.subscribe(this._pictureReady));
  }

  /**
   * The default logo is drawn from the app's assets and never asked of the picture store. A file
   * whose picture is not there yet gets an empty tile that can already be chosen. The border is
   * equally wide in both states, white when not chosen, so choosing a tile does not move its
   * picture.
   */
  private _tile(logoPath: string, index: number, side: number): ReactNode {
    const selected = logoPath === this.selectedLogoPath;
    const isDefault = logoPath === UserSettings.defaultLogoPath;
    const picture = isDefault ? null : this._pictures.pictureOf(logoPath);
    const inner = side - 16;
    return (
      <GestureDetector key={logoPath} testKey={isDefault ? 'logo-tile-default' : `logo-tile-${index}`}
        semantics={{ role: 'radio', label: isDefault ? 'Default logo' : `Logo ${index + 1}`, checked: selected }} onTap={() => this.setState(() => (this.selectedLogoPath = logoPath))} cursor="pointer">
        <Box width={side} height={side} padding={6} borderRadius={10} border={{ width: 3, color: selected ? BRAND_BLUE : '#ffffff' }}
          alignment={{ x: 0, y: 0 }} testKey={selected ? 'logo-tile-selected' : undefined}>
          {isDefault ? (
            <Image asset={screenAsset(UserSettings.defaultLogoPath)} width={inner} height={inner} fit="contain" />
          ) : picture ? (
            <Image image={picture} width={inner} height={inner} fit="contain" />
          ) : null}
        </Box>
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const { files, folderEmpty } = listCorporateLogos(ServiceLocator.get(FileManager).corporateLogoPath);
    const shortest = Math.min(Layout.screenWidth, Layout.screenHeight);
    const width = 0.7 * shortest;
    // Two tiles and three gaps of one spacing unit fill the width: 700 with a unit of 20 gives
    // (700 − 60) / 2 = 320.
    const side = (width - 3 * Layout.spacingUnit) / 2;
    // The default tile is always added, so the grid has at least one choice even when the folder
    // is empty.
    const tiles = [...files.map((f, i) => this._tile(f, i, side)), this._tile(UserSettings.defaultLogoPath, files.length, side)];
    const rows: ReactNode[] = [];
    // Steps by two. Two files plus the default make three tiles, hence slices 0–1 and 2, the last
    // row holding one tile; slice stops at the end by itself.
    for (let i = 0; i < tiles.length; i += 2) rows.push(<Row key={i} mainAxisAlignment="spaceEvenly">{tiles.slice(i, i + 2)}</Row>);
    return (
      <AlertDialogPanel
        testKey="corporate-logo-dialog"
        width={width}
        borderRadius={12}
        title={<Text style={Design.libraryProjectName}>Choose your Corporate Logo:</Text>}
        content={
          <Column mainAxisSize="min" crossAxisAlignment="stretch">
            <Box height={0.45 * shortest}>
              <ScrollView testKey="logo-grid" width="infinity" height="infinity">
                <Column mainAxisSize="min" crossAxisAlignment="stretch">{rows}</Column>
              </ScrollView>
            </Box>
            {folderEmpty ? (
              <Text testKey="logo-hint" style={Design.buttonTextBlack} textAlign="center">{`(${applicationPackageIdentifier} > files > SondeLine2 > Corporate Logo)`}</Text>
            ) : null}
          </Column>
        }
        actions={
          <DialogActions>
            <DialogTextButton testKey="logo-update" label="Update" style={bold(Design.libraryProjectName, MATERIAL_GREEN)} onPressed={() => {
              // Written before the callback, so that onUpdated already reads the new path.
              this._userSettings.logoPath = this.selectedLogoPath;
              this.widget.onUpdated();
              closeRouteOf(this.context);
            }} />
            <DialogTextButton testKey="logo-close" label="Close" style={bold(Design.libraryProjectName, MATERIAL_RED)} onPressed={() => closeRouteOf(this.context)} />
          </DialogActions>
        }
      />
    );
  }
}

export const CorporateLogoDialog = statefulWidget(_CorporateLogoDialogState, 'CorporateLogoDialog');

export async function showCorporateLogoDialog(context: BuildContext, props: CorporateLogoDialogProps): Promise<void> {
  await showDialog<void>(context, () => <CorporateLogoDialog {...props} />, { name: 'corporateLogo' });
}
