/*
 * Renders UI kit widgets through a real UiServer into a browser and checks what only a browser can
 * tell: sizes, dragging, roles and names, keyboard use, text fitting and the number of layouts.
 * One server, one browser and one message manager serve all tests. Each test mounts its own tree
 * on the server's root in place of the one before and opens a page on it, so the tests cannot run
 * side by side. Events travel from the page to handlers on the host and come back as a new tree,
 * which is why results are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserMessage, UserMessageType } from '../../src/core/user-message';
import { MessageManager } from '../../src/core/user-message-manager';
import { ApplicationState } from '../../src/projects/application-state';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { ReactNode } from 'react';
import { Button, Slider, Switch } from '../../src/platform/ui/controls';
import { Box, Column, Expanded, FittedBox, GestureDetector, Icon, Stack, Text } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { UiServer } from '../../src/platform/ui/ui-server';
import { DraggableOverlay } from '../../src/ui-kit/draggable-overlay';
import { UserMessagesWidget } from '../../src/ui-kit/user-messages-widget';
import { launchBrowser, openScreen } from './browser';
import { unnamedControls } from './control-names';
import { loopbackPair } from '../app/loopback-pair';

let server: UiServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
/**
 * The same instance is registered in beforeAll, so what a test pushes here is what the message
 * widget shows.
 */
const messages = new MessageManager();

beforeAll(async () => {
  ServiceLocator.registerSingleton(MessageManager, messages);
  // Only these three fields exist. The cast hides that from the compiler, so a widget that reads
  // another one gets undefined.
  ServiceLocator.registerSingleton(ApplicationState, { migrationPercent: null, migrationPass: 0, volumeApplies: 0 } as unknown as ApplicationState);
  // Port 0 lets the system choose a free port; the tests take the real address from server.url.
  server = await UiServer.start({ host: loopbackPair().app, port: 0 });
  browser = await launchBrowser({ width: 1280, height: 800 });
});

// The optional calls cover a beforeAll that failed before the server or the browser was there.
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
    // Pushed after the page is open, so the bar has to arrive as a change to a page already
    // showing.
    messages.pushMessage(new UserMessage(UserMessageType.critical, 'Unit lost', 'The unit does not answer.'));
    const bar = page.locator('[data-key="message-bar"]');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('Unit lost');
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel.
    expect((await bar.boundingBox())?.height).toBeCloseTo(50, 0);

    const panel = page.locator('[data-key="panel"]');
    // Measured once the bar is up, because the panel's area comes after the messages in the column
    // and its place on the page can depend on their height.
    const before = (await panel.boundingBox())!;
    await page.mouse.move(before.x + 50, before.y + 50);
    await page.mouse.down();
    // Ten moves of 30 and 20 pixels end 300 to the right and 200 down. The pointer keeps its hold
    // 50 pixels inside the panel, so the panel must travel the same distance.
    for (let i = 1; i <= 10; i++) await page.mouse.move(before.x + 50 + i * 30, before.y + 50 + i * 20);
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())!.x).toBeCloseTo(before.x + 300, 0);
    expect((await panel.boundingBox())!.y).toBeCloseTo(before.y + 200, 0);

    await page.locator('[data-key="message-close"]').click();
    await expect.poll(() => bar.count()).toBe(0);
    // Closing the bar has to take the message out of the manager as well, not just off the page.
    expect(messages.messages).toEqual([]);
  });

  it('gives each control its role, name and state, works it from the keyboard, and tells a control without a name', async () => {
    // Collects the taps of the whole test in order, so each later check lists the earlier ones
    // too.
    const pressed: string[] = [];
    const dot = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><circle cx="4" cy="4" r="4"/></svg>';
    class Controls extends State<object> {
      /**
       * Lives on the host: onChanged stores the new value and setState builds again, which hands
       * it back to the switch.
       */
      on = false;
      build(): ReactNode {
        // Two controls are incomplete on purpose for the checks below: Create has no onPressed,
        // which makes it disabled, and the last icon has neither text nor label.
        return (
          <Column gap={8} padding={20} crossAxisAlignment="start">
            <Button onPressed={() => pressed.push('cancel')}>Cancel</Button>
            <Button variant="icon" label="Zip the project" onPressed={() => pressed.push('zip')}><Icon svg={dot} size={24} /></Button>
            <Button>Create</Button>
            <Switch label="Interpolate" value={this.on} onChanged={(v) => this.setState(() => (this.on = v))} />
            <Slider label="Gain" value={3} min={0} max={10} valueText="3 dB" length={200} onChanged={() => undefined} />
            <GestureDetector testKey="unnamed-icon" onTap={() => pressed.push('unnamed')}><Icon svg={dot} size={24} /></GestureDetector>
          </Column>
        );
      }
    }
    // The widget type is made once, for this mount. Made anew on every render it would be a new
    // type to React each time, and its state would be lost.
    server.root.mount(<Box testKey="controls">{(() => { const C = statefulWidget(Controls, 'Controls'); return <C />; })()}</Box>);
    const page = await openScreen(browser.context, server.url);
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await page.getByRole('button', { name: 'Zip the project' }).click();
    // The exact list also rules out a tap that was delivered twice.
    await expect.poll(() => pressed).toEqual(['zip']);
    expect(await page.getByRole('button', { name: 'Create' }).getAttribute('aria-disabled')).toBe('true');
    const slider = page.getByRole('slider', { name: 'Gain' });
    expect([await slider.getAttribute('aria-valuenow'), await slider.getAttribute('aria-valuemax'), await slider.getAttribute('aria-valuetext')]).toEqual(['3', '10', '3 dB']);

    // The keyboard reaches a control and works it as a tap would.
    const toggle = page.getByRole('switch', { name: 'Interpolate' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.focus();
    await page.keyboard.press('Space');
    // Turns true only after the key press has reached the host and the rebuilt switch has come
    // back.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pressed).toEqual(['zip', 'cancel']);

    // The full list is compared, so it also shows that the other controls do have names. The text
    // holds both test keys, the icon's and that of the box around the controls.
    expect(await unnamedControls(page)).toEqual(['button unnamed-icon in controls']);
  });

  it('shrinks a text of its own font size only as far as its box needs, and gives the size back when the box grows', async () => {
    // Only the width differs between mounts; the test keys and the structure stay, so a new mount
    // updates the text already on the page.
    const line = (width: number) => (
      <Box testKey="shrink-box" width={width} height={60}>
        <Text testKey="shrink-text" style={{ fontSize: 30 }} softWrap={false} maxLines={1} overflow="ellipsis" minFontSize={10}>Field Report</Text>
      </Box>
    );
    server.root.mount(line(600));
    const page = await openScreen(browser.context, server.url);
    const text = page.locator('[data-key="shrink-text"]');
    // Gives the font size in pixels and whether the text fits. A scrollWidth above clientWidth
    // means that part of it is cut off.
    const fit = () => text.evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), el.scrollWidth <= el.clientWidth] as const);
    await expect.poll(fit).toEqual([30, true]);
    server.root.mount(line(120));
    // Waits for the fit alone, because the size that fits 120 pixels depends on the browser's
    // font.
    await expect.poll(async () => (await fit())[1]).toBe(true);
    const [shrunk] = await fit();
    // The minimum size of 10 might fit as well, so a size strictly above it shows that the text
    // shrank no further than needed.
    expect(shrunk).toBeGreaterThan(10);
    expect(shrunk).toBeLessThan(30);
    server.root.mount(line(600));
    // The small size would fit the wide box too, so only the 30 proves that the text grew back.
    await expect.poll(fit).toEqual([30, true]);
  });

  it('fits many scaled-down boxes, and shrinking texts that fit already, in a frame with a few layouts, not one each', async () => {
    // Each row holds one text too wide for its 120 pixels and one that fits, so 300 rows bring 600
    // texts to measure.
    const rows = (n: number) => (
      <Column testKey={`rows-${n}`} crossAxisAlignment="stretch">
        {Array.from({ length: n }, (_, i) => (
          <Box key={i} width={120} height={20}>
            <FittedBox fit="scaleDown"><Text softWrap={false}>{`a date far too wide for its box ${i}`}</Text></FittedBox>
            <Text softWrap={false} maxLines={1} minFontSize={8}>{`fits ${i}`}</Text>
          </Box>
        ))}
      </Column>
    );
    // Starts empty, so that the layouts of loading the page fall before the first count.
    server.root.mount(rows(0));
    const page = await openScreen(browser.context, server.url);
    // The layout counter comes through the DevTools protocol, which Playwright offers for Chromium
    // browsers only.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // LayoutCount runs on from the start of the page, so only the difference between two readings
    // says anything.
    const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')!.value;
    const before = await layouts();
    server.root.mount(rows(300));
    await page.locator('[data-key="rows-300"]').waitFor();
    const fitted = page.locator('[data-t="fitted"] > *').first();
    // A factor below 1 shows that the scaling has been applied. Counting before that would miss
    // the layouts it needs.
    await expect.poll(() => fitted.evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/^scale\(0\.\d+\)$/);
    // One layout per row would already come to 300, so a limit of 20 holds only if the measuring
    // is done for many boxes together.
    expect(await layouts() - before).toBeLessThan(20);
  });
});
