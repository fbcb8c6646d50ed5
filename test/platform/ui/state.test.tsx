/*
 * Mounts small State subclasses in a UiHarness and checks when they build, update and are
 * disposed. Tests that call setState from outside the tree get hold of the state in initState,
 * which assigns it, or a setter closing over it, to an outer variable. The change then becomes
 * visible once `pump` has run a frame. The harness `h` and the `log` that CounterState writes to
 * are shared by the tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Column, GestureDetector, Text } from '../../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../../src/platform/ui/state';
import { UiHarness } from '../../harness/ui-harness';

const log: string[] = [];

class CounterState extends State<{ label: string }> {
  count = 0;
  builds = 0;
  initState(): void {
    log.push(`init ${this.widget.label}`);
  }
  didUpdateWidget(old: { label: string }): void {
    log.push(`update ${old.label}->${this.widget.label}`);
  }
  dispose(): void {
    log.push(`dispose ${this.widget.label}`);
  }
  build() {
    this.builds++;
    return (
      <GestureDetector testKey="tap" onTap={() => this.setState(() => this.count++)}>
        <Text testKey="label">{`${this.widget.label}: ${this.count}`}</Text>
      </GestureDetector>
    );
  }
}
const Counter = statefulWidget(CounterState);

let h: UiHarness | null = null;
// Unmounting comes before the log is emptied, because dispose writes to the log and its line would
// otherwise be left for the next test. A test that unmounts by itself sets `h` to null so that it
// is not done twice.
afterEach(async () => {
  await h?.unmount();
  h = null;
  log.length = 0;
});

describe('State', () => {
  it('builds, rebuilds on tap and coalesces many setState calls into one rebuild per frame', async () => {
    let state!: CounterState;
    class Probe extends CounterState {
      initState(): void {
        state = this;
        super.initState();
      }
    }
    const W = statefulWidget(Probe);
    h = await UiHarness.mount(<Column><W label="a" /></Column>);
    expect(h.findByKey('label').textContent).toBe('a: 0');
    await h.tap('tap');
    expect(h.findByKey('label').textContent).toBe('a: 1');

    const before = state.builds;
    // The label stands at 1, so five increments bring it to 6, while `builds` may rise by just
    // one.
    for (let i = 0; i < 5; i++) state.setState(() => state.count++);
    expect(h.findByKey('label').textContent).toBe('a: 1'); // not before the frame
    await h.pump();
    expect(state.builds).toBe(before + 1);
    expect(h.findByKey('label').textContent).toBe('a: 6');
    await h.pump();
    expect(state.builds).toBe(before + 1);
  });

  it('runs initState, didUpdateWidget and dispose; a new key makes a new state', async () => {
    let setOuter!: (label: string, key: string) => void;
    class OuterState extends State {
      label = 'a';
      k = 'k1';
      initState(): void {
        // Label and key change inside one setState, so a single build sees both.
        setOuter = (label, key) => this.setState(() => ((this.label = label), (this.k = key)));
      }
      build() {
        return <Counter key={this.k} label={this.label} />;
      }
    }
    const Outer = statefulWidget(OuterState);
    h = await UiHarness.mount(<Outer />);
    setOuter('b', 'k1');
    await h.pump();
    // The step before kept key k1, so the same state was updated. Key k2 matches no existing
    // child, so a new CounterState starts with its own init.
    setOuter('c', 'k2');
    await h.pump();
    await h.unmount();
    h = null;
    // As in the toolkit: the replacement is made before the old state is disposed at the end of the frame.
    expect(log).toEqual(['init a', 'update a->b', 'init c', 'dispose b', 'dispose c']);
  });

  it('is not mounted after dispose and refuses setState', async () => {
    let state!: CounterState;
    class Probe extends CounterState {
      initState(): void {
        state = this;
      }
    }
    const W = statefulWidget(Probe);
    h = await UiHarness.mount(<W label="x" />);
    expect(state.mounted).toBe(true);
    await h.unmount();
    h = null;
    expect(state.mounted).toBe(false);
    expect(() => state.setState()).toThrow(/after dispose/);
  });

  it('runs post-frame callbacks after the frame without asking for another', async () => {
    h = await UiHarness.mount(<Text>hi</Text>);
    const seen: number[] = [];
    h.root.addPostFrameCallback(() => seen.push(h!.root.framesRun));
    expect(h.root.hasPendingFrame).toBe(false);
    // No frame is pending, yet the pump runs one. The callback's reading of `framesRun` equals the
    // count afterwards, so the frame was already counted when the callback ran.
    await h.pump();
    expect(seen).toEqual([h.root.framesRun]);
    expect(h.root.hasPendingFrame).toBe(false);
  });
});
