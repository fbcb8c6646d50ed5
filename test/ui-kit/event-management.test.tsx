/*
 * Checks that a state subscribes the events it declares, rebuilds for them at the right frame and
 * lets go of them when disposed. The events belong to the module and outlive each test, so
 * subscriber counts show whether a state left anything behind. Handlers run during the broadcast
 * itself, while rebuilds wait for a frame, which is why many checks read before and after a pump.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastEvent } from '../../src/platform/event';
import { Text } from '../../src/platform/ui/primitives';
import { statefulWidget } from '../../src/platform/ui/state';
import { EventManagement } from '../../src/ui-kit/event-management';
import { UiHarness } from '../harness/ui-harness';

const now = BroadcastEvent.declare('Test.now');
const later = BroadcastEvent.declare('Test.later');
const own = BroadcastEvent.declare<string>('Test.own');

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

const order: string[] = [];
/**
 * Holds the state set up last; with several mounted it is the last one only.
 */
let lastState: WiredState | null = null;

class WiredState extends EventManagement<{ name: string }> {
  builds = 0;
  heard: string[] = [];
  get setStateEvents() {
    // An event listed twice is subscribed twice, which the subscriber counts below rely on.
    return [now, now, own];
  }
  get postFrameEvents() {
    return [later, own];
  }
  onOwn(arg: string): void {
    order.push(`${this.widget.name}:${arg}`);
    this.heard.push(arg);
  }
  initState(): void {
    super.initState();
    // The method is passed without binding, yet it reads this.widget, so listen has to call it
    // with the state as its this.
    this.listen(own, this.onOwn);
    lastState = this;
  }
  build() {
    this.builds++;
    return <Text>{`${this.widget.name} ${this.heard.join(',')}`}</Text>;
  }
}
const Wired = statefulWidget(WiredState);

class PlainState extends EventManagement {
  build() {
    return <Text>plain</Text>;
  }
}
const Plain = statefulWidget(PlainState);

describe('EventManagement', () => {
  it('subscribes its declarations at set-up and removes exactly those at tear-down', async () => {
    const before = [now, later, own].map((e) => e.subscriberCount);
    const foreign = () => undefined;
    own.subscribe(foreign);
    h = await UiHarness.mount(<><Wired name="a" /><Plain /></>);
    // The state takes now twice and later once. For own it has one subscription from each list and
    // one from listen; the foreign one makes four. The plain state adds none.
    expect([now.subscriberCount, later.subscriberCount, own.subscriberCount]).toEqual([2, 1, 4]);
    own.broadcast('x');
    // Read without a pump: the handler has already run inside the broadcast.
    expect(lastState!.heard).toEqual(['x']);
    await h.unmount();
    h = null;
    // The extra one is the foreign subscription, which the tear-down must not touch.
    expect([now, later, own].map((e) => e.subscriberCount)).toEqual([before[0], before[1], before[2] + 1]);
    own.unsubscribe(foreign);
  });

  it('rebuilds once per frame for any number of broadcasts, and post-frame events only after a drawn frame', async () => {
    h = await UiHarness.mount(<Wired name="a" />);
    const s = lastState!;
    const builds = s.builds;
    // Ten broadcasts with two subscriptions each are twenty requests, and they must fold into one
    // build.
    for (let i = 0; i < 10; i++) now.broadcast();
    await h.pump();
    expect(s.builds).toBe(builds + 1);

    later.broadcast();
    // The broadcast asks for no frame: its callback waits for one drawn for another reason.
    expect(h.root.hasPendingFrame).toBe(false);
    await h.pump(); // a frame drawn for no reason of the state: its callback now asks for a rebuild
    expect(s.builds).toBe(builds + 1);
    expect(h.root.hasPendingFrame).toBe(true);
    await h.pump();
    expect(s.builds).toBe(builds + 2);
  });

  it('runs both handlers of an event listed twice, rebuilding after what its own handler changed', async () => {
    h = await UiHarness.mount(<Wired name="a" />);
    own.broadcast('x');
    await h.pumpAndSettle();
    // The build comes with a later frame, so it sees the new entry whichever of the handlers ran
    // first.
    expect(h.findByText('a x')).toBeTruthy();
  });

  it('skips rebuilds once disposed, also for a post-frame callback queued before', async () => {
    let show!: (v: boolean) => void;
    class HostState extends EventManagement {
      visible = true;
      initState(): void {
        super.initState();
        show = (v) => this.setState(() => (this.visible = v));
      }
      build() {
        return this.visible ? <Wired name="b" /> : <Text>gone</Text>;
      }
    }
    const Host = statefulWidget(HostState);
    h = await UiHarness.mount(<Host />);
    const s = lastState!;
    later.broadcast();
    // Removing the state asks for a frame, and the callback queued by the broadcast above is still
    // waiting then. It has to notice that its state is disposed instead of rebuilding it.
    show(false);
    await h.pumpAndSettle();
    expect(s.mounted).toBe(false);
    expect(h.root.renderErrors).toEqual([]);
    now.broadcast(); // no handler of the disposed state is left
    expect(now.subscriberCount).toBe(0);
  });

  it('calls the handlers of several states in the order they were set up', async () => {
    // Earlier tests have filled this list, which belongs to the module.
    order.length = 0;
    h = await UiHarness.mount(<><Wired name="first" /><Wired name="second" /></>);
    own.broadcast('go');
    expect(order).toEqual(['first:go', 'second:go']);
  });
});
