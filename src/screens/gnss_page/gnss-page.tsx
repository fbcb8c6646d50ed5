/*
 * Lets the user pick constellations, augmentations and an SBAS area, and sends them to the
 * receiver on request. Taps change only the page's own `GnssSelection`, which applies the rules on
 * what may be combined; SUBMIT and DEFAULT pass copies of it to the application state. The SBAS
 * area is the exception, being written to the user settings as soon as it is picked. Changes of
 * GNSS status come back through a listener, which rebuilds the page, covers it while the status is
 * acquiring, and reloads the stored settings once it is acquired.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../../acquisition/connection-state';
import { GnssAugmentation } from '../../core/domain/gnss-augmentation';
import { GnssConstellation } from '../../core/domain/gnss-constellation';
import { SbasSystem } from '../../core/domain/sbas-system';
import { GnssStatus } from '../../core/enums';
import { UserSettings } from '../../core/settings/user-settings';
import { ServiceLocator } from '../../platform/service-locator';
import { ScrollView, Spinner } from '../../platform/ui/controls';
import { Alignment, Box, Column, FittedBox, GestureDetector, Icon, Row, Stack, Text, Wrap } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { PageOverlays } from '../../ui-kit/common-overlays';
import { BRAND_BLUE, Design, LIGHT_GREY } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { TdlDropdownMenu } from '../../ui-kit/tdl-dropdown-menu';
import { Themes } from '../../ui-kit/themes';
import { connectionStateService } from '../screen-services';
import { SettingsLabelledRow } from '../settings_page/settings-panel';
import { GnssSelection } from './gnss-selection';

const _check = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/></svg>';
/**
 * Maps the text shown in the menu to its system, so the menu hands back the `SbasSystem` itself.
 * The texts must differ from one another, or a later system would replace an earlier one.
 */
const _sbasAreas = new Map(SbasSystem.values.map((s) => [s.nameAndDescription, s] as const));
/**
 * These two lists are help text only. The combinations are enforced in `GnssSelection`, so a
 * change of its rules has to be repeated here by hand.
 */
const _constellationHelp = ['GPS + Galileo', 'GPS + GLONASS', 'GPS + BeiDou', 'Galileo + GLONASS', 'Galileo + BeiDou', 'GLONASS + BeiDou', 'GPS + Galileo + GLONASS', 'GPS + Galileo + BeiDou'];
const _augmentationHelp = ['QZSS (requires GPS)', 'QZSS + IMES', 'QZSS + SBAS', 'QZSS + IMES + SBAS'];
/**
 * The augmentations offered as chips, in display order; one left out here gets no chip even if the
 * stored settings hold it.
 */
const _chipAugmentations = [GnssAugmentation.qzss, GnssAugmentation.imes, GnssAugmentation.sbas];

/**
 * Holds no state of its own: the look follows `selected`, and a tap is reported to the page. The
 * inner row has a test key only while selected, so a test can tell the state by whether that key
 * is present.
 */
function _FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  const u = Layout._uniformScale;
  return (
    <GestureDetector testKey={`gnss-chip-${label}`} onTap={onTap} cursor="pointer" semantics={{ role: 'checkbox', checked: selected }}>
      <Row mainAxisSize="min" crossAxisAlignment="center" gap={6 * u} padding={{ horizontal: 16 * u, vertical: 8 * u }} borderRadius={20 * u}
        color={selected ? BRAND_BLUE : '#ffffff'} border={selected ? undefined : { width: 2, color: LIGHT_GREY }} margin={{ right: 12 * u, bottom: 8 * u }}
        testKey={selected ? `gnss-chip-${label}-selected` : undefined}>
        {selected ? <Icon svg={_check} size={22 * u} color="#ffffff" /> : null}
        <Text style={{ ...Design.libraryProjectName, color: selected ? '#ffffff' : '#000000' }}>{label}</Text>
      </Row>
    </GestureDetector>
  );
}

/** The page of "/gnss": which satellites and augmentations the unit's own GNSS receiver uses. */
class _GnssPageState extends EventManagement {
  _applicationState!: ApplicationState;
  _connectionState!: ConnectionState;
  _userSettings!: UserSettings;
  /**
   * Changed in place by the taps, so each tap is wrapped in `setState` to get a rebuild. One tap
   * can move several chips: with GPS, GLONASS and Galileo chosen in that order, tapping BeiDou
   * first drops Galileo, the last of the three, then GLONASS, which cannot run with BeiDou, and
   * leaves GPS and BeiDou.
   */
  readonly selection = new GnssSelection();

  initState(): void {
    super.initState();
    this.listen(ConnectionState.onGnssStatusChanged, this._statusChanged);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._connectionState = connectionStateService();
    this._userSettings = ServiceLocator.get(UserSettings);
    this._applicationState.showLeftToolBar = false;
    // Comes last because it reads `_userSettings`, which is set just above.
    this._load();
  }

  /**
   * An empty stored set leaves the matching list as it was, so a reload cannot clear the
   * selection.
   */
  private _load(): void {
    this.selection.load(this._userSettings.gnssConstellations, this._userSettings.gnssAugmentations);
  }

  private _statusChanged(): void {
    // Once acquired, the stored settings replace what is on the chips, including taps that were
    // not submitted. Other statuses only rebuild, which is what shows or hides the waiting cover.
    if (this._connectionState.gnssStatus === GnssStatus.acquired) this._load();
    if (this.mounted) this.setState();
  }

  private _send(defaultConfiguration: boolean): void {
    const s = this.selection;
    // The sets are fresh copies, so taps made after sending do not alter the request. DEFAULT
    // passes the current selection too and differs only in the flag. The result is not waited for;
    // progress shows through the status listener.
    void this._applicationState.reconfigureGnss(new Set(s.constellations), new Set(s.augmentations), this._userSettings.sbasSystem, defaultConfiguration);
  }

  private _card(): ReactNode {
    const s = this.selection;
    const u = Layout._uniformScale;
    // The test key comes from the label, so SUBMIT gives `gnss-submit`; rewording a button changes
    // its key.
    const button = (label: string, fill: string, color: string, onTap: () => void) => (
      <GestureDetector testKey={`gnss-${label.toLowerCase()}`} onTap={onTap} cursor="pointer">
        <Box color={fill} borderRadius={8 * u} padding={{ horizontal: 32 * u, vertical: 12 * u }} margin={{ horizontal: 12 * u }}>
          <Text style={{ ...Design.libraryProjectName, color }}>{label}</Text>
        </Box>
      </GestureDetector>
    );
    // The SBAS area row is there only while the SBAS chip is selected. Its menu starts with no
    // selection and shows the stored area as a hint; since the menu's key is the area's name,
    // picking another area remounts it with the new hint.
    return (
      <Box color="#ffffff" borderRadius={8 * u} padding={Layout.spacingUnit} width="infinity">
        <Column mainAxisSize="min" crossAxisAlignment="stretch">
          <Text style={Design.settingsSubcategory}>Satellites constellations</Text>
          <Wrap>
            {GnssConstellation.values.map((c) => (
              <_FilterChip key={c.name} label={c.name} selected={s.constellations.includes(c)} onTap={() => this.setState(() => s.tapConstellation(c))} />
            ))}
          </Wrap>
          <Box height={1} width="infinity" color={LIGHT_GREY} margin={{ vertical: Layout.spacingUnit / 2 }} />
          <Text style={Design.settingsSubcategory}>Augmentation systems</Text>
          <Wrap>
            {_chipAugmentations.map((a) => (
              <_FilterChip key={a.name} label={a.name} selected={s.augmentations.includes(a)} onTap={() => this.setState(() => s.tapAugmentation(a))} />
            ))}
          </Wrap>
          {s.augmentations.includes(GnssAugmentation.sbas) ? (
            <SettingsLabelledRow label="SBAS area:">
              <TdlDropdownMenu key={this._userSettings.sbasSystem.name} testKey="gnss-sbas-area" label="SBAS area:" items={_sbasAreas} initialSelection={null}
                hintText={this._userSettings.sbasSystem.nameAndDescription} onSelected={(a: SbasSystem) => this.setState(() => (this._userSettings.sbasSystem = a))} />
            </SettingsLabelledRow>
          ) : null}
          <Text style={Design.libraryProjectName} textAlign="center">{'(Default Configuration: GPS + GLONASS & QZSS)'}</Text>
          <Row mainAxisAlignment="center" margin={{ top: Layout.spacingUnit / 2 }}>
            {button('SUBMIT', BRAND_BLUE, '#ffffff', () => this._send(false))}
            {button('DEFAULT', LIGHT_GREY, '#000000', () => this._send(true))}
          </Row>
        </Column>
      </Box>
    );
  }

  /**
   * Each line is also its React key, so the lines of one list must be distinct.
   */
  private _help(title: string, lines: string[], align: 'start' | 'end'): ReactNode {
    return (
      <Column mainAxisSize="min" crossAxisAlignment={align} margin={{ bottom: Layout.spacingUnit }} padding={{ horizontal: Layout.spacingUnit / 2 }}>
        <Text style={Design.settingsSubcategory}>{title}</Text>
        {lines.map((l) => <Text key={l} style={Design.libraryProjectName} textAlign={align === 'end' ? 'right' : 'left'}>{l}</Text>)}
      </Column>
    );
  }

  build(): ReactNode {
    const l = Layout.current;
    const landscape = Layout.screenWidth > Layout.screenHeight;
    const pad = Layout.spacingUnit;
    // The landscape columns need a height of their own because they scroll separately inside a
    // page that scrolls as a whole.
    const height = 560 * l._heightScale;
    // In landscape the two widths add up to the screen less 24 scaled units and two paddings. With
    // a width of 1000, a scale of 1 and a padding of 20 they are 576 and 360, together 936, which
    // fits the 960 left inside the page's own padding. In portrait the help goes below the card
    // and is scaled down if too wide.
    const body = landscape ? (
      <Row crossAxisAlignment="start">
        <Box width={0.6 * Layout.screenWidth - 24 * l._uniformScale} height={height}>
          <ScrollView width="infinity" height="infinity">{this._card()}</ScrollView>
        </Box>
        <Box width={0.4 * Layout.screenWidth - 2 * pad} height={height}>
          <ScrollView width="infinity" height="infinity">
            <Column mainAxisSize="min" crossAxisAlignment="end">
              {this._help('Possible constellations', _constellationHelp, 'end')}
              {this._help('Possible augmentations', _augmentationHelp, 'end')}
            </Column>
          </ScrollView>
        </Box>
      </Row>
    ) : (
      <Column mainAxisSize="min" crossAxisAlignment="stretch">
        {this._card()}
        <FittedBox fit="scaleDown" alignment={Alignment.center}>
          <Row mainAxisAlignment="center" crossAxisAlignment="start">
            {this._help('Possible constellations', _constellationHelp, 'start')}
            {this._help('Possible augmentations', _augmentationHelp, 'start')}
          </Row>
        </FittedBox>
      </Column>
    );
    // While acquiring, a cover that absorbs pointer input lies over the page, so the selection
    // cannot be changed or sent twice. `PageOverlays` comes after it in the stack and so stays on
    // top.
    const waiting = this._connectionState.gnssStatus === GnssStatus.acquiring;
    // Must be a six-digit hex colour, because the cover appends `99` as the alpha byte: 153 of
    // 255, or 60 percent opaque.
    const surface = Themes.themeLight.colorScheme.surface;
    return (
      <Stack fit="expand" testKey="page-gnss">
        <Box color="#f2f2f2" width="infinity" height="infinity">
          <ScrollView width="infinity" height="infinity" padding={pad}>
            <Column mainAxisSize="min" crossAxisAlignment="stretch">
              <Text style={Design.libraryTitle}>GNSS Configuration</Text>
              {body}
            </Column>
          </ScrollView>
        </Box>
        {waiting ? (
          <Box testKey="gnss-waiting" color={`${surface}99`} width="infinity" height="infinity" alignment={Alignment.center} absorbPointer>
            <Box color="#ffffff" borderRadius={8 * l._uniformScale} padding={pad}>
              <Column mainAxisSize="min" crossAxisAlignment="center">
                <Text style={Design.dialogText} textAlign="center">Please wait while Sondeline configures the GNSS configuration.</Text>
                <Box height={pad / 2} />
                <Spinner />
              </Column>
            </Box>
          </Box>
        ) : null}
        <PageOverlays />
      </Stack>
    );
  }
}

export const GnssPage = statefulWidget(_GnssPageState, 'GnssPage');
