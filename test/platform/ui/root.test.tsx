/*
 * Tests the root that builds the tree, sends frames to a screen and passes on that screen's
 * events. Each test mounts a tree through the harness, then changes the screen size, the lifecycle
 * or a state, and looks at the tree, the messages sent or the callbacks run. The shared `h` is
 * unmounted after each test, unless the test did so itself and set it to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Box, GestureDetector, Text } from '../../../src/platform/ui/primitives';
import type { LifecycleName } from '../../../src/platform/ui/protocol';
import { State, statefulWidget } from '../../../src/platform/ui/state';
import { UiHarness } from '../../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

describe('UiRoot', () => {
  it('rebuilds states when the screen size or insets change, and reports measured sizes after the frame', async () => {
    const sizes: string[] = [];
    class ScreenState extends State {
      build() {
        const s = this.context.screen;
        return (
          <Box testKey="box" measure onLayout={(z) => sizes.push(`${z.width}x${z.height}`)}>
            <Text testKey="facts">{`${s.width}x${s.height} ${s.width > s.height ? 'landscape' : 'portrait'} top ${s.insets.top}`}</Text>
          </Box>
        );
      }
    }
    const W = statefulWidget(ScreenState);
    let reported = { width: 10, height: 20 };
    // The layout function reads `reported` at each measurement, so giving the variable a new value
    // before the resize is enough to change the box's size.
    h = await UiHarness.mount(<W />, { layout: (n) => (n.key === 'box' ? reported : null) });
    expect(h.findByKey('facts').textContent).toBe('1280x800 landscape top 0');
    expect(h.root.sizeOfKey('box')).toEqual({ width: 10, height: 20 });
    reported = { width: 30, height: 40 };
    await h.resize({ width: 800, height: 1280, insets: { top: 24, right: 0, bottom: 0, left: 0 } });
    expect(h.findByKey('facts').textContent).toBe('800x1280 portrait top 24');
    // One report for each size, and none for the frames between them.
    expect(sizes).toEqual(['10x20', '30x40']);
  });

  it('passes lifecycle changes on once each, ending detached when the host shuts down', async () => {
    h = await UiHarness.mount(<Text>x</Text>);
    const seen: LifecycleName[] = [];
    const sub = h.root.onLifecycle.subscribe((s) => seen.push(s));
    // The second `paused` repeats the state before it and is dropped. The later `hidden` and
    // `inactive` are passed on although they were seen earlier, since only the latest state is
    // compared.
    for (const state of ['inactive', 'hidden', 'paused', 'paused', 'hidden', 'inactive', 'resumed'] as const) {
      h.root.handleMessage({ t: 'lifecycle', state });
    }
    // Unmounting is what sends `detached`, so the subscription is disposed only afterwards.
    await h.unmount();
    // Keeps the hook from unmounting the same harness twice.
    h = null;
    sub.dispose();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached']);
  });

  it('sends no frame for a rebuild that changes nothing, yet runs what waits for the frame, and one for a new screen size', async () => {
    let state!: LabelState;
    let label = 'idle';
    class LabelState extends State {
      initState(): void {
        // Hands the live state to the test, which calls `setState` on it from outside.
        state = this;
      }
      build() {
        return <Text testKey="label">{label}</Text>;
      }
    }
    const W = statefulWidget(LabelState);
    h = await UiHarness.mount(<W />);
    const frames = () => h!.messages.filter((m) => m.t === 'frame').length;
    // Mounting has sent frames already, so the checks below count from here.
    const before = frames();
    const ran: string[] = [];
    // The label is still `idle`, so the rebuild gives the same tree and there is nothing to send.
    state.setState();
    h.root.addPostFrameCallback(() => ran.push('after'));
    await h.pumpAndSettle();
    expect([frames() - before, ran, h.root.hasPendingFrame]).toEqual([0, ['after'], false]);
    // A plain variable: the new text appears only because `setState` asks for another build.
    label = 'moving';
    state.setState();
    await h.pumpAndSettle();
    expect(frames() - before).toBe(1);
    expect(h.findByKey('label').textContent).toBe('moving');
    // A new screen size changes no node, yet the screen must measure its boxes again.
    await h.resize({ width: 900 });
    await h.pumpAndSettle();
    expect(frames() - before).toBe(2);
  });

  it('keeps a throwing handler from breaking the frame and logs it', async () => {
    h = await UiHarness.mount(
      <GestureDetector testKey="g" onTap={() => { throw new Error('boom'); }}>
        <Box width={5} height={5} />
      </GestureDetector>,
    );
    await h.tap('g');
    // The error is caught on its way out of the handler and kept here, so the tap above does not
    // throw.
    expect(String(h.root.renderErrors.at(-1))).toContain('boom');
    await h.pump();
  });
});
