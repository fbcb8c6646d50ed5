/*
 * Lays out the settings page as two groups of sections, antenna settings and user preferences,
 * side by side or stacked depending on the screen's shape. The antenna sections come from builders
 * passed in as props and are enabled only while the cart is connected; the preference panels are
 * fixed here and do not depend on the connection. Each build produces both lists first and then
 * places them in one of two layouts, so the sections are the same in either. Disposing of the page
 * broadcasts the request to save the preferences.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../../acquisition/connection-state';
import { UserSettings } from '../../core/settings/user-settings';
import { ScrollView } from '../../platform/ui/controls';
import { Box, Column, Expanded, Row, Stack, Text } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { ProjectViewState } from '../../projects/project-view-state';
import { CartState } from '../../unit-link/cart-state';
import { PageOverlays } from '../../ui-kit/common-overlays';
import { Design } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { Toggleable } from '../../ui-kit/small-controls';
import { SettingsControl } from './control/settings-control';
import { MapSettings } from './map/map-settings';
import { ProjectSettings } from './project/project-settings';
import { ReportSettings } from './report/report-settings';

/** The sections of the "Antenna Settings" column, in their order; each feature that builds one hands in its builder. */
export interface AntennaSectionBuilders {
  trigger?: () => ReactNode;
  trace?: () => ReactNode;
  positioning?: () => ReactNode;
  zeroLevel?: () => ReactNode;
}

/**
 * This array alone decides the order on screen; the order of properties in the builders object has
 * no effect. A new section needs its key both here and in the interface, since a builder whose key
 * is not listed is not called.
 */
const _antennaOrder: (keyof AntennaSectionBuilders)[] = ['trigger', 'trace', 'positioning', 'zeroLevel'];

export interface SettingsPageProps {
  cartState: CartState;
  /**
   * Optional: without it the antenna column shows just its title.
   */
  antennaSections?: AntennaSectionBuilders;
}

/**
 * The page of "/settings": the connected unit's settings beside the app's
 * preferences. It keeps no setting of its own; leaving it stores the
 * preferences.
 */
class _SettingsPageState extends EventManagement<SettingsPageProps> {
  private _cartState!: CartState;

  get setStateEvents() {
    return [
      ConnectionState.onFirmwareUpdateChanged,
      ConnectionState.onRestoreSettingsStatusChanged,
      ProjectViewState.onMenuVisibilityChanged,
      UserSettings.onUserSettingsChanged,
      UserSettings.settingsVisibilityChanged,
    ];
  }

  initState(): void {
    super.initState();
    this._cartState = this.widget.cartState;
  }

  dispose(): void {
    // Before the subscriptions end, so the preferences are written however the page was left.
    UserSettings.saveSettingsUponExit.broadcast();
    super.dispose();
  }

  /**
   * Missing builders yield an empty array, which flatMap drops, so no blank box or margin remains.
   * With only trace and zeroLevel given, the result is two boxes in that order. The builders run
   * again on every build of the page, so they should do no more than return elements.
   */
  private _antennaSections(): ReactNode[] {
    const builders = this.widget.antennaSections ?? {};
    // Read once per pass, so all the sections of one build are enabled or disabled together.
    const connected = this._cartState.isConnected;
    return _antennaOrder.flatMap((k) => {
      const build = builders[k];
      if (!build) return [];
      return [
        <Box key={k} testKey={`settings-antenna-${k}`} width="infinity" margin={{ bottom: Layout.spacingUnit }}>
          <Toggleable enabled={connected}>{build()}</Toggleable>
        </Box>,
      ];
    });
  }

  /**
   * The index can serve as key because this list has a fixed length and order; sections that come
   * or go would need a stable name instead.
   */
  private _preferenceSections(): ReactNode[] {
    return [<ProjectSettings key="project" />, <MapSettings key="map" />, <ReportSettings key="report" />, <SettingsControl key="control" />].map((s, i) => (
      <Box key={i} width="infinity" margin={{ bottom: Layout.spacingUnit }}>{s}</Box>
    ));
  }

  /**
   * Has no scrolling of its own and takes its minimum height, so the caller can give each column
   * its own scroll view or put both in one.
   */
  private _column(title: string, testKey: string, sections: ReactNode[], titleAtRight: boolean): ReactNode {
    return (
      <Column testKey={testKey} mainAxisSize="min" crossAxisAlignment="stretch">
        <Row mainAxisAlignment={titleAtRight ? 'end' : 'start'}>
          <Text style={Design.libraryTitle}>{title}</Text>
        </Row>
        {sections}
      </Column>
    );
  }

  build(): ReactNode {
    // A square screen counts as portrait, since the width must be strictly greater.
    const landscape = Layout.screenWidth > Layout.screenHeight;
    const pad = Layout.spacingUnit;
    const antenna = this._antennaSections();
    const preferences = this._preferenceSections();
    // In landscape the columns scroll independently and share the width 12 to 10: of 1100 units
    // the antenna side gets 600 and the preferences 500. The right column's title is set at the
    // right edge there. In portrait a single scroll view holds both columns, antenna first, and
    // both titles stand at the left.
    const body = landscape ? (
      <Row crossAxisAlignment="stretch" width="infinity" height="infinity" testKey="settings-landscape">
        <Expanded flex={12}>
          <ScrollView testKey="settings-antenna-scroll" width="infinity" height="infinity" padding={pad}>
            {this._column('Antenna Settings', 'settings-antenna', antenna, false)}
          </ScrollView>
        </Expanded>
        <Expanded flex={10}>
          <ScrollView testKey="settings-preferences-scroll" width="infinity" height="infinity" padding={pad}>
            {this._column('User Preferences', 'settings-preferences', preferences, true)}
          </ScrollView>
        </Expanded>
      </Row>
    ) : (
      <ScrollView testKey="settings-portrait" width="infinity" height="infinity" padding={pad}>
        <Column mainAxisSize="min" crossAxisAlignment="stretch">
          {this._column('Antenna Settings', 'settings-antenna', antenna, false)}
          {this._column('User Preferences', 'settings-preferences', preferences, false)}
        </Column>
      </ScrollView>
    );
    return (
      <Stack fit="expand" testKey="page-settings">
        <Box color="#f2f2f2" width="infinity" height="infinity">{body}</Box>
        <PageOverlays firmwareNotice />
      </Stack>
    );
  }
}

export const SettingsPage = statefulWidget(_SettingsPageState, 'SettingsPage');
