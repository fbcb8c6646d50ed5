// A stand-in page for the marker controls: the menu in a stack while the flag is on, the button in a bottom bar.
import type { ReactNode } from 'react';
import { TransactionManager } from '../../src/core/transaction-manager';
import { UserSettings } from '../../src/core/settings/user-settings';
import { MarkerButton } from '../../src/markers/marker-button';
import { MarkerManager } from '../../src/markers/marker-manager';
import { MarkerMenuWidget } from '../../src/markers/marker-menu-widget';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box, Column, Expanded, Row, Stack } from '../../src/platform/ui/primitives';
import { statefulWidget } from '../../src/platform/ui/state';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { BRAND_BLUE } from '../../src/ui-kit/design';
import { EventManagement } from '../../src/ui-kit/event-management';
import { Layout } from '../../src/ui-kit/layout';
import type { GPS } from '../../src/unit-link/positioning/gps';
import type { MarkerWorld } from './marker-fixture';

/** Registers the world's manager and a project view state for the controls to find. */
export function registerMarkerControls(world: MarkerWorld): ProjectViewState {
  // The first argument offers nothing but isMeasuring and the GPS is an empty object, so a control
  // that reads more of either gets undefined. Swaths and project state are the world's own, which
  // keeps the view state and the manager on the same project.
  const view = new ProjectViewState(
    { isMeasuring: false } as never, world.swaths, new UserSettings(), world.projectState, new TransactionManager(), {} as GPS,
    { loadIcon: false },
  );
  // Call this before mounting the page: its build looks the view state up in the locator and
  // receives nothing through props.
  ServiceLocator.registerSingleton(ProjectViewState, view);
  ServiceLocator.registerSingleton(MarkerManager, world.manager);
  return view;
}

/**
 * The page holds no state of its own. A menu visibility event triggers a rebuild, and the rebuild
 * reads the flag again, so changing showMarkersMenu on the registered view state is enough to open
 * or close the menu.
 */
class _TestPageState extends EventManagement {
  get setStateEvents() {
    return [ProjectViewState.onMenuVisibilityChanged];
  }

  build(): ReactNode {
    // When the flag is off the menu is not in the tree at all, rather than hidden. When it is on,
    // it comes after the grey box in the stack and so lies on top of it.
    const open = ServiceLocator.get(ProjectViewState).showMarkersMenu;
    // Worked out at each build, so the bar follows the current scale: a factor of 0.5 gives a
    // height of 40.
    const bar = 80 * Layout._heightScale;
    return (
      <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
        <Box height={Layout.appBarHeight} color={BRAND_BLUE} />
        <Expanded>
          <Stack fit="expand">
            <Box color="#f0f0f0" />
            {open ? <MarkerMenuWidget /> : null}
          </Stack>
        </Expanded>
        <Row testKey="bottom-bar" height={bar} padding={{ vertical: Layout.bottomBarVerticalPadding, horizontal: 20 }} color="#ffffff"
          crossAxisAlignment="center">
          <MarkerButton />
        </Row>
      </Column>
    );
  }
}

export const MarkerTestPage = statefulWidget(_TestPageState, 'MarkerTestPage');
