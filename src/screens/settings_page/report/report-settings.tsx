/*
 * Builds the "Field Summary" panel: logo button, operator and company names, the screenshot switch
 * and the grouping of the marker table. ReportSettings passes one UserSettings object to every
 * field, and the fields read from it on each build rather than keeping copies of the values. The
 * logo takes a longer path: build asks the shared LogoPictures cache, which may still be decoding,
 * and the cache's notification triggers the build that finally shows the picture. Both name fields
 * share one state class that differs only by its props.
 */
import type { ReactNode } from 'react';
import { MarkerGrouping } from '../../../core/settings/marker-grouping';
import { UserSettings } from '../../../core/settings/user-settings';
import { ServiceLocator } from '../../../platform/service-locator';
import { TextEditingController, TextField } from '../../../platform/ui/controls';
import { Box, Column, Expanded, GestureDetector, Image, Row, Text } from '../../../platform/ui/primitives';
import { statefulWidget } from '../../../platform/ui/state';
import { Design, GREY } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { HalfHeightSpacer, StandardWidthSpacer } from '../../../ui-kit/spacers';
import { showCorporateLogoDialog } from '../../dialogs/corporate-logo-dialog';
import { screenAsset } from '../../root_page/svg-page-button';
import { SettingsDivider, SettingsPanel } from '../settings-panel';
import { UserSettingChoiceField, UserSettingSwitchField } from '../user-setting-fields';
import { LogoPictures } from './logo-pictures';

interface _Fields {
  userSettings: UserSettings;
}

/** The logo button: the chosen logo, read in the host; an unreadable file leaves it empty and keeps the path. */
class _CompanyLogoFieldState extends EventManagement<_Fields> {
  private _userSettings!: UserSettings;
  /**
   * The cache is shared and outlives this field, so reopening the page finds a picture already
   * decoded as long as the file's modification time and size are unchanged.
   */
  private readonly _pictures = LogoPictures.shared;
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  initState(): void {
    super.initState();
    this._userSettings = this.widget.userSettings;
    // The first build of a new file gets undefined and draws an empty box; this subscription
    // brings the second build, which gets the picture. It belongs in disposables because the cache
    // would otherwise go on calling a state that is gone.
    this.disposables.add(this._pictures.subscribe(this.callSetState));
  }
  build(): ReactNode {
    const logo = this._userSettings.logoPath;
    // The box scales with the layout but its padding of 6 per side does not, hence the fixed 12:
    // at scale 1 the side is 150 and the picture 138, at scale 2 they are 300 and 288.
    const side = 150 * Layout._uniformScale;
    const inner = side - 12;
    // The default logo is an app asset, not a file on disk, so it bypasses the cache and is drawn
    // through screenAsset. For other paths, null (unreadable) and undefined (still decoding) both
    // leave the box empty. Each call checks the file's state again, so a replaced file is noticed
    // at the next build.
    const picture = logo === UserSettings.defaultLogoPath ? null : this._pictures.pictureOf(logo);
    return (
      <Column mainAxisSize="min" crossAxisAlignment="center">
        <Text style={Design.libraryProjectName} textAlign="center">Logo</Text>
        <GestureDetector testKey="settings-logo" cursor="pointer" semantics={{ label: 'Choose the logo' }}
          onTap={() => void showCorporateLogoDialog(this.context, { userSettings: this._userSettings, onUpdated: () => this.callSetState() })}>
          <Box width={side} height={side} padding={6} borderRadius={10} border={{ width: 2, color: GREY }} alignment={{ x: 0, y: 0 }}>
            {logo === UserSettings.defaultLogoPath ? (
              <Image testKey="settings-logo-default" asset={screenAsset(UserSettings.defaultLogoPath)} width={inner} height={inner} fit="contain" />
            ) : picture ? (
              <Image testKey="settings-logo-file" image={picture} width={inner} height={inner} fit="contain" />
            ) : null}
          </Box>
        </GestureDetector>
      </Column>
    );
  }
}
export const CompanyLogoField = statefulWidget(_CompanyLogoFieldState, 'CompanyLogoField');

/**
 * The read and write accessors must address the same setting: build copies what read returns into
 * the entry, so a mismatched pair would overwrite the typed text.
 */
interface _NameProps extends _Fields {
  label: string;
  testKey: string;
  read: (u: UserSettings) => string;
  write: (u: UserSettings, v: string) => void;
}

/** A name entry that shows the stored value and stores every keystroke. */
class _NameFieldState extends EventManagement<_NameProps> {
  private _userSettings!: UserSettings;
  private _controller!: TextEditingController;
  get setStateEvents() {
    return [UserSettings.onUserSettingsChanged];
  }
  initState(): void {
    super.initState();
    this._userSettings = this.widget.userSettings;
    // The entry starts with the stored name, which is why the controller can only be made here,
    // once the widget's accessor and the settings are at hand.
    this._controller = new TextEditingController(this.widget.read(this._userSettings));
  }
  dispose(): void {
    this._controller.dispose();
    super.dispose();
  }
  /**
   * The write has to come before setState. If build ran while the old name was still stored, it
   * would find the entry different and put the old text back over the keystroke.
   */
  private readonly _changed = (text: string): void => {
    this.widget.write(this._userSettings, text);
    this.setState();
  };
  build(): ReactNode {
    const w = this.widget;
    const stored = w.read(this._userSettings);
    // Brings in a name changed elsewhere. After an ordinary keystroke both texts are equal and the
    // controller is left alone; if the stored text differs from the typed one, the stored one
    // wins.
    if (this._controller.text !== stored) this._controller.text = stored;
    return (
      <TextField testKey={w.testKey} controller={this._controller} textAlign="center" style={Design.libraryProjectName}
        hint={stored === '' ? w.label : `${w.label}: ${stored}`} borderColor={GREY} borderWidth={2} focusedBorderWidth={2}
        borderRadius={12 * Layout._uniformScale} onChanged={this._changed} />
    );
  }
}
/**
 * Kept private to the module; the two exported name fields below bind it to a label and a
 * property.
 */
const _NameField = statefulWidget(_NameFieldState, 'NameField');

export function OperatorNameField({ userSettings }: _Fields): ReactNode {
  return <_NameField userSettings={userSettings} label="Operator name" testKey="settings-operator" read={(u) => u.operatorName} write={(u, v) => (u.operatorName = v)} />;
}

export function CompanyNameField({ userSettings }: _Fields): ReactNode {
  return <_NameField userSettings={userSettings} label="Company name" testKey="settings-company" read={(u) => u.companyName} write={(u, v) => (u.companyName = v)} />;
}

export function AutomaticScreenshotField({ userSettings }: _Fields): ReactNode {
  return <UserSettingSwitchField userSettings={userSettings} label="Take automatic marker screenshot?" testKey="settings-auto-screenshot"
    read={(u) => u.automaticScreenshot} write={(u, v) => (u.automaticScreenshot = v)} />;
}

/**
 * Label to grouping, built once at load; keyOf below returns the same label, so each label must
 * belong to one grouping.
 */
const _groupings = new Map(MarkerGrouping.values.map((g) => [g.label, g] as const));

export function MarkerTableGroupingField({ userSettings }: _Fields): ReactNode {
  return <UserSettingChoiceField userSettings={userSettings} label="Marker table grouping:" testKey="settings-marker-grouping" items={_groupings}
    read={(u) => u.markerGrouping} write={(u, v) => (u.markerGrouping = v)} keyOf={(v) => v.label} />;
}

/** The panel "Field Summary": what the field report and its pictures carry. */
export function ReportSettings(): ReactNode {
  // One lookup for the whole panel, so every field works on the same settings object.
  const userSettings = ServiceLocator.get(UserSettings);
  return (
    <SettingsPanel heading="Field Summary" testKey="settings-report">
      <Row crossAxisAlignment="center">
        <CompanyLogoField userSettings={userSettings} />
        <StandardWidthSpacer />
        <Expanded>
          <Column mainAxisSize="min" crossAxisAlignment="stretch">
            <OperatorNameField userSettings={userSettings} />
            <HalfHeightSpacer />
            <CompanyNameField userSettings={userSettings} />
          </Column>
        </Expanded>
      </Row>
      <SettingsDivider />
      <AutomaticScreenshotField userSettings={userSettings} />
      <MarkerTableGroupingField userSettings={userSettings} />
    </SettingsPanel>
  );
}
