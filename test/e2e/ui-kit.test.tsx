import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { MessageManager } from '../../src/core/user-message-manager';
import { ApplicationState } from '../../src/projects/application-state';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Box, Column, Expanded, Stack, Text } from '../../src/platform/ui/primitives';
import { UiServer } from '../../src/platform/ui/ui-server';
import { DraggableOverlay } from '../../src/ui-kit/draggable-overlay';
import { UserMessagesWidget } from '../../src/ui-kit/user-messages-widget';
import { launchBrowser, openScreen } from './browser';
import { loopbackPair } from '../app/loopback-pair';

let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const messages = new MessageManager();

beforeAll(async () => {
  ServiceLocator.registerSingleton(MessageManager, messages);
  ServiceLocator.registerSingleton(ApplicationState, { migrationPercent: null, migrationPass: 0, volumeApplies: 0 } as unknown as ApplicationState);
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  browser = await launchBrowser({ width: 1280, height: 800 });
});

afterAll(async () => {
  messages.dispose();
  await browser?.close();
  await server?.close();
});

describe('UI kit in a browser', () => {
  it('shows message bars that close, and a panel that follows the finger', async () => {
    server.root.mount(
      <Column crossAxisAlignment="stretch">
        <Box height={80} color="#003974" />
        <UserMessagesWidget />
        <Expanded>
          <Stack fit="expand">
            <Box color="#f6f6f6" />
            <DraggableOverlay testKey="panel" initialLeft={100} initialTop={100} width={200} height={100}
              child={<Box color="#ffcc00" width={200} height={100}><Text>Drag me</Text></Box>} />
          </Stack>
        </Expanded>
      </Column>,
    );
    const page = await openScreen(browser.context, server.url);
    messages.pushMessage(new UserMessage(UserMessageType.critical, 'Unit lost', 'The unit does not answer.'));
    const bar = page.locator('[data-key="message-bar"]');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('Unit lost');
    expect((await bar.boundingBox())?.height).toBeCloseTo(50, 0);

    const panel = page.locator('[data-key="panel"]');
    const before = (await panel.boundingBox())!;
    await page.mouse.move(before.x + 50, before.y + 50);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(before.x + 50 + i * 30, before.y + 50 + i * 20);
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())!.x).toBeCloseTo(before.x + 300, 0);
    expect((await panel.boundingBox())!.y).toBeCloseTo(before.y + 200, 0);

    await page.locator('[data-key="message-close"]').click();
    await expect.poll(() => bar.count()).toBe(0);
    expect(messages.messages).toEqual([]);
  });
});
