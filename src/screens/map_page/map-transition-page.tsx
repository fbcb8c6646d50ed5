/*
 * Covers the wait before the projects map with a coloured screen, a line of text and a spinner. On
 * start it hides the left tool bar through the shared ApplicationState and at once asks the route
 * manager to put the map page in its place; it gathers no pins itself.
 */
import type { ReactNode } from 'react';
import { Pages } from '../../core/domain/pages';
import { routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { ServiceLocator } from '../../platform/service-locator';
import { Spinner } from '../../platform/ui/controls';
import { Box, Column, Text } from '../../platform/ui/primitives';
import { State, statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { BRAND_BLUE, Design } from '../../ui-kit/design';

export const mapTransitionText = 'Sondeline is placing your projects on the map.';

/**
 * Shown while the pins of every project are gathered: it gives way to the map
 * page after its first frame, and the map page gathers them as it is made.
 */
export class MapTransitionPageState extends State<object> {
  _applicationState!: ApplicationState;
  _routeManager!: IRouteManager;

  initState(): void {
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._routeManager = ServiceLocator.get(routeManagerToken);
    // Set before the route changes, so the map page already finds it false. This page does not set
    // it back.
    this._applicationState.showLeftToolBar = false;
    // Replaces this page instead of stacking the map on it, so going back from the map does not
    // land on the spinner.
    this._routeManager.popAndPushRoute(Pages.map);
  }

  build(): ReactNode {
    return (
      <Box testKey="map-transition-page" width="infinity" height="infinity" color={BRAND_BLUE} alignment={{ x: 0, y: 0 }}>
        <Column mainAxisSize="min" crossAxisAlignment="center">
          <Text testKey="map-transition-text" style={{ ...Design.headlineLarge, color: '#ffffff' }} textAlign="center">
            {`${mapTransitionText}\n`}
          </Text>
          <Spinner testKey="map-transition-spinner" color="#ffffff" />
        </Column>
      </Box>
    );
  }
}

export const MapTransitionPage = statefulWidget(MapTransitionPageState, 'MapTransitionPage');
