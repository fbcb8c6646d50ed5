/*
 * Checks which common overlays are built, in which order, and when a menu gets a new state. Each
 * menu prints its name with a serial number drawn when its state is created, so the text tells a
 * rebuilt menu from a newly made one. The flags and the route are plain objects that announce
 * nothing, so the test changes them and then rebuilds the page by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Pages } from '../../src/core/domain/pages';
import { type IRouteManager, routeManagerToken } from '../../src/core/route-manager-service';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Text } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { CommonOverlayPartsToken, CommonOverlays } from '../../src/ui-kit/common-overlays';
import { UiHarness } from '../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

let created = 0;
class MenuState extends State<{ name: string }> {
  /**
   * The initializer runs once per state object, not per build: an unchanged number means that the
   * state survived.
   */
  readonly serial = ++created;
  build() {
    return <Text testKey="overlay-part">{`${this.widget.name}#${this.serial}`}</Text>;
  }
}
const Menu = statefulWidget(MenuState);

describe('CommonOverlays', () => {
  it('stacks the flagged menus under the tool bar, making a menu afresh each time it opens; the firmware notice only on settings', async () => {
    const flags = { showBatteryMenu: true, showGpsStatus: true, showConnectionStatusMenu: true };
    const routes = { topPage: Pages.project };
    const parts = {
      batteryMenu: () => <Menu name="battery" />,
      gpsStatusMenu: () => <Menu name="gps" />,
      connectionStatusMenu: () => <Menu name="connection" />,
      leftToolBar: () => <Menu name="tools" />,
      firmwareUpgradeOngoingDialog: () => <Menu name="firmware" />,
      firmwareUpdateActive: true,
    };
    ServiceLocator.registerSingleton(ProjectViewState, flags as unknown as ProjectViewState);
    ServiceLocator.registerSingleton(routeManagerToken, routes as unknown as IRouteManager);
    ServiceLocator.registerSingleton(CommonOverlayPartsToken, parts);
    let rebuild!: () => void;
    class PageState extends State {
      initState(): void {
        // Hands the page's setState out to the test, which has no other way to rebuild it from
        // outside.
        rebuild = () => this.setState();
      }
      build() {
        return <CommonOverlays firmwareNotice />;
      }
    }
    const Page = statefulWidget(PageState);
    h = await UiHarness.mount(<Page />);
    const shown = () => h!.findAllByKey('overlay-part').map((n) => n.textContent);
    // The tool bar has no flag and comes last. The firmware notice is absent although an update is
    // active, because the top page is the project.
    expect(shown()).toEqual(['battery#1', 'gps#2', 'connection#3', 'tools#4']);
    flags.showGpsStatus = false;
    rebuild();
    // The frame without the GPS menu has to be drawn; with both changes in one frame its state
    // would never be dropped.
    await h.pump();
    flags.showGpsStatus = true;
    routes.topPage = Pages.settings;
    rebuild();
    await h.pump();
    // The reopened GPS menu has the next free number, 5, while its neighbours keep theirs.
    expect(shown()).toEqual(['battery#1', 'gps#5', 'connection#3', 'tools#4', 'firmware#6']);
  });
});
