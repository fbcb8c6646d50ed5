/*
 * Checks popMe on a real Navigator mounted in the UI harness, and toImage on PNG bytes drawn with
 * a canvas. The two small screens store their navigator and state in module variables as they are
 * initialised, so the test can reach them from outside the tree.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { popMe, toImage } from '../../src/core/utils-ui';
import { Navigator, NavigatorState } from '../../src/platform/ui/navigator';
import { Text } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { UiHarness } from '../harness/ui-harness';

let homeNav: NavigatorState | null = null;
let detail: DetailState | null = null;

class HomeState extends State<object> {
  initState(): void {
    homeNav = NavigatorState.of(this.context);
  }
  build(): ReactNode {
    return <Text>home</Text>;
  }
}
class DetailState extends State<object> {
  initState(): void {
    detail = this;
  }
  build(): ReactNode {
    return <Text>detail</Text>;
  }
}
const Home = statefulWidget(HomeState);
const Detail = statefulWidget(DetailState);

describe('popMe and toImage', () => {
  it('closes the route of a mounted element with its result, and does nothing once it is gone', async () => {
    const ui = await UiHarness.mount(<Navigator initialRoute="/" routes={{ '/': () => <Home />, '/detail': () => <Detail /> }} />);
    // The promise settles only when the route closes, so it is awaited after popMe and not here.
    const result = homeNav!.pushNamed('/detail');
    await ui.pump();
    expect(ui.findAllByText('detail')).toHaveLength(1);
    popMe(detail!, 'chosen');
    expect(await result).toBe('chosen');
    await ui.pump();
    expect(detail!.mounted).toBe(false);
    // The state is no longer mounted. If this call still popped a route, it would take the home
    // screen away.
    popMe(detail!);
    await ui.pump();
    expect(homeNav!.history).toHaveLength(1);
    expect(ui.findAllByText('home')).toHaveLength(1);
    await ui.unmount();
  });

  it('decodes PNG bytes into a picture that keeps the PNG, and fails on bytes that do not decode', async () => {
    const c = createCanvas(3, 2);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 3, 2);
    const png = await c.encode('png');
    const img = await toImage(png);
    expect([img.width, img.height, img.format]).toEqual([3, 2, 'png']);
    expect(img.bytes.equals(png)).toBe(true);
    // A good header over damaged data: only a real decode finds it.
    const damaged = Buffer.from(png);
    // The signature and the IHDR chunk fill the first 33 bytes and the closing IEND chunk the last
    // 12, so both stay whole and only what lies between is spoilt.
    damaged.fill(7, 40, damaged.length - 12);
    await expect(toImage(damaged)).rejects.toThrow();
    img.dispose();
    // Disposing also lets go of the kept PNG bytes.
    expect([img.isDisposed, img.bytes.length]).toEqual([true, 0]);
  });
});
