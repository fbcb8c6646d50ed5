/*
 * Mounts the message bars and the draggable panel in a UI harness and checks texts, positions and
 * reserved heights. The widgets find their data through the service locator, where plain objects
 * stand in for the application and layer state. Changing a field of those objects shows nothing by
 * itself: the tests broadcast the matching event and then pump frames. Layout sizes are static and
 * shared by the tests, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { MessageManager } from '../../src/core/user-message-manager';
import { ApplicationState } from '../../src/projects/application-state';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box, Column, Stack, Text } from '../../src/platform/ui/primitives';
import { ChromeVisibilityToken, DraggableOverlay, DraggableOverlayState, type DraggableOverlayProps } from '../../src/ui-kit/draggable-overlay';
import { GrabHandle } from '../../src/ui-kit/grab-handle';
import { LayerImportSourceToken, layerImportProgressChanged } from '../../src/ui-kit/layer-import-source';
import { Layout, NavbarPlacement } from '../../src/ui-kit/layout';
import { UserMessagesWidget } from '../../src/ui-kit/user-messages-widget';
import { UiHarness } from '../harness/ui-harness';

let h: UiHarness | null = null;
let messages: MessageManager;
/**
 * One object serves all tests here, so the set-up below has to reset its fields; a percentage left
 * over would bring a progress banner into the next test.
 */
const app = { migrationPercent: null as number | null, migrationPass: 0, volumeApplies: 0 };
const layers = { importPercent: null as number | null };

beforeEach(() => {
  messages = new MessageManager();
  ServiceLocator.registerSingleton(MessageManager, messages);
  ServiceLocator.registerSingleton(ApplicationState, app as unknown as ApplicationState);
  ServiceLocator.registerSingleton(LayerImportSourceToken, layers);
  app.migrationPercent = null;
  app.migrationPass = 0;
  app.volumeApplies = 0;
  layers.importPercent = null;
});

afterEach(async () => {
  // Unmounting comes first, so the widgets are gone before the message manager they use is
  // disposed and the static layout is reset.
  await h?.unmount();
  h = null;
  messages.dispose();
  Layout.reset();
});

const warning = (text: string, dismissible = true) => new UserMessage(UserMessageType.warning, 'Heads up', text, dismissible);

describe('message bars', () => {
  it('shows the progress banners, then the messages, and counts them', async () => {
    h = await UiHarness.mount(<UserMessagesWidget />);
    expect(UserMessagesWidget.barCount).toBe(0);
    expect(h.findByKey('user-messages').children).toEqual([]);

    // 41.6 checks the rounding: the banner must read 42%.
    app.migrationPercent = 41.6;
    app.migrationPass = 2;
    app.volumeApplies = 1;
    ApplicationState.migrationPercentChanged.broadcast();
    layers.importPercent = 7;
    layerImportProgressChanged.broadcast();
    messages.pushMessage(new UserMessage(UserMessageType.critical, 'Unit', 'Lost', false));
    messages.pushMessage(warning('Low battery'));
    await h.pumpAndSettle();
    // Two progress banners and two messages make four bars.
    expect(UserMessagesWidget.barCount).toBe(4);
    const texts = h.findByKey('user-messages').children.map((c) => c.textContent);
    // textContent joins title, text and percentage without a separator, hence "UnitLost".
    expect(texts).toEqual(['Applying cross-line migration42%', 'Importing map layer7%', 'UnitLost', 'Heads upLow battery']);
    // A message that is not dismissible ends with a gap instead of a close cross.
    expect(h.findAllByKey('message-close').length).toBe(1);
    expect(h.findAllByKey('message-end-gap').length).toBe(1);
  });

  it('names the migration banner by pass and volume code', async () => {
    // Pass 2 sets the title even with a volume code of 0; in pass 1 the volume code chooses
    // between survey and map.
    const cases: Array<[number, number, string]> = [
      [2, 0, 'Applying cross-line migration'],
      [1, 1, 'Processing the survey'],
      [1, 0, 'Processing the map'],
    ];
    h = await UiHarness.mount(<UserMessagesWidget />);
    for (const [pass, volume, title] of cases) {
      Object.assign(app, { migrationPercent: 10, migrationPass: pass, volumeApplies: volume });
      ApplicationState.migrationPercentChanged.broadcast();
      await h.pump();
      expect(h.findByKey('progress-banner').textContent).toBe(`${title}10%`);
    }
  });

  it('closing a bar withdraws its message; pushing it again shows it again', async () => {
    h = await UiHarness.mount(<UserMessagesWidget />);
    // Draws everything left over from mounting. Otherwise a frame could already be pending, and
    // the checks below would pass without the push having asked for one.
    await h.pumpAndSettle();
    const m = warning('Closing');
    // On an idle screen a push or a close must itself lead to the frames that show the change.
    messages.pushMessage(m);
    expect(h.root.hasPendingFrame).toBe(true);
    await h.pumpAndSettle();
    // Nothing is pumped between the pointer events and the next check, so a pending frame comes
    // from the close.
    h.pointer('down', 'message-close', 1, 1, 7);
    h.pointer('up', 'message-close', 1, 1, 7);
    expect(h.root.hasPendingFrame).toBe(true);
    await h.pumpAndSettle();
    expect(messages.messages).toEqual([]);
    expect(h.findAllByKey('message-bar').length).toBe(0);
    // This is a new object with the same content as the closed one: closing a message must not
    // block an equal one later.
    messages.pushMessage(warning('Closing'));
    await h.pumpAndSettle();
    expect(h.findAllByKey('message-bar').length).toBe(1);
  });
});

describe('DraggableOverlay', () => {
  // 1280 × 800: the page area under the 80 px app bar is 720 high; bars are 50.
  const panel = (props: Partial<DraggableOverlayProps> = {}) => (
    <DraggableOverlay testKey="panel" initialLeft={100} initialTop={100} width={200} height={100} child={<Box width={200} height={100} />} {...props} />
  );
  const pos = () => {
    const n = h!.findByKey('panel');
    return [n.wire.left, n.wire.top];
  };

  it('is placed by its rule: flush right, clear of a left navigation bar, raised to its minimum, resting at the bottom', async () => {
    h = await UiHarness.mount(
      <Stack fit="expand">
        {panel({ initialLeft: Number.POSITIVE_INFINITY, initialTop: Number.POSITIVE_INFINITY })}
      </Stack>,
    );
    // Infinite start values are cut to the limits: 1280 − 200 = 1080 from the left and 720 − 100 =
    // 620 from the top.
    expect(pos()).toEqual([1080, 620]);
    await h.unmount();
    Layout.navbarPlacement = NavbarPlacement.left;
    Layout.navbarSize = 30;
    h = await UiHarness.mount(panel({ initialLeft: Number.POSITIVE_INFINITY, minLeft: 0 }));
    // The right limit gives up twice the bar size: 1280 − 200 − 2 × 30 = 1020.
    expect(pos()).toEqual([1020, 100]);
    await h.unmount();
    // A start of 5 lies below the minimum of 40 and is raised to it.
    h = await UiHarness.mount(panel({ initialLeft: 5, minLeft: 40 }));
    expect(pos()).toEqual([40, 100]);
  });

  it('a resting panel follows the message bars; a panel dragged away does not, until the limit passes it', async () => {
    h = await UiHarness.mount(<Column>{panel({ initialTop: Number.POSITIVE_INFINITY })}</Column>);
    expect(pos()[1]).toBe(620);
    messages.pushMessage(warning('one'));
    await h.pumpAndSettle();
    // One bar takes 50 px from the page, so the resting place moves from 620 to 570. No
    // UserMessagesWidget is mounted here: a message in the manager is enough to reserve the
    // height.
    expect(pos()[1]).toBe(570);
    // The message to withdraw is given as a new object with equal content, so this relies on
    // messages being matched by content and not by identity.
    messages.popMessage(warning('one'));
    await h.pumpAndSettle();
    expect(pos()[1]).toBe(620);

    // The drag starts inside the panel, which covers 620 to 720 from the top, and lifts it to 320.
    // That is well above the limit of 570 with one bar, so the next message leaves it in place.
    await h.drag('panel-drag', 0, -300, { from: { x: 150, y: 650 } });
    expect(pos()[1]).toBe(320);
    messages.pushMessage(warning('two'));
    await h.pumpAndSettle();
    expect(pos()[1]).toBe(320);
  });

  it('clamps drags to the page, keeps clear of the navigation bar in landscape, and rests within a pixel of the bottom', async () => {
    Layout.navbarSize = 40;
    h = await UiHarness.mount(panel());
    await h.drag('panel-drag', 5000, 0, { from: { x: 150, y: 150 } });
    // As with a bar on the left, the limit gives up twice the size of 40.
    expect(pos()[0]).toBe(1280 - 200 - 80);
    // 100 + 519.5 = 619.5 is half a pixel short of the limit of 620, which still counts as
    // resting.
    await h.drag('panel-drag', 0, 519.5, { from: { x: 150, y: 150 } });
    expect(pos()[1]).toBe(619.5);
    messages.pushMessage(warning('three'));
    await h.pumpAndSettle();
    expect(pos()[1]).toBe(570); // it was resting, so it moves with the bar
  });

  it('a grab handle drags its panel; outside a panel it is only a picture', async () => {
    h = await UiHarness.mount(
      <Stack fit="expand">
        <DraggableOverlay testKey="panel" initialLeft={100} initialTop={100} width={200} height={100} grabHandle
          child={<Column><Text>Title</Text><GrabHandle testKey="handle" /></Column>} />
        <GrabHandle testKey="loose" />
      </Stack>,
    );
    await h.drag('handle', 50, 20);
    expect(pos()).toEqual([150, 120]);
    // The whole path up to the root is searched, because a pan handler on a parent would make the
    // loose handle draggable too.
    const handlers = [...h.findByKey('loose').pathToRoot()].filter((n) => n.handlers.onPanStart);
    expect(handlers).toEqual([]);
  });

  it('computes the page height without the chrome when it is hidden', async () => {
    h = await UiHarness.mount(panel());
    messages.pushMessage(warning('four'));
    const context = { root: h.root, screen: { ...h.root.screen, insets: { top: 24, right: 0, bottom: 0, left: 0 } } };
    // Status inset, app bar and one message bar come off the screen: 646 px remain.
    expect(DraggableOverlayState.pageHeight(context)).toBe(800 - 24 - 80 - 50);
    ServiceLocator.registerSingleton(ChromeVisibilityToken, { chromeHidden: true });
    // With the chrome hidden only the inset of 24 is still taken off, although the message is
    // still there.
    expect(DraggableOverlay.pageHeight(context)).toBe(776);
    // The clean-up after each test doesn't remove this token; left registered, it would change the
    // page height for later tests.
    ServiceLocator.unregister(ChromeVisibilityToken);
  });
});
