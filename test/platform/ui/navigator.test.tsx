/*
 * Runs a small app of two named pages through pushes, pops, replacements, dialogs and the
 * platform's back, and checks the history and what can be seen. Every page stores its build
 * context in the shared `ctx` when it initialises, and `nav` finds the navigator from there. A
 * push or pop shows in the tree only once a frame is pumped, so the tests pump before they look.
 * Promises returned by pushes and dialogs are kept and awaited after the pop that settles them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackVeto, Navigator, NavigatorState, RouteObserver, routeOf, showDialog, type RouteAware } from '../../../src/platform/ui/navigator';
import { Column, GestureDetector, Text } from '../../../src/platform/ui/primitives';
import type { BuildContext } from '../../../src/platform/ui/scope';
import { State, statefulWidget } from '../../../src/platform/ui/state';
import { UiHarness } from '../../harness/ui-harness';

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

let ctx!: BuildContext;
class PageState extends State<{ title: string; veto?: () => boolean }> {
  initState(): void {
    // Runs once for each page state, so `ctx` belongs to the page created last. Going back to the
    // home page does not reset it, as that page stayed mounted.
    ctx = this.context;
  }
  build() {
    const page = <Text testKey={`page-${this.widget.title}`}>{this.widget.title}</Text>;
    return this.widget.veto ? <BackVeto onWillPop={this.widget.veto}>{page}</BackVeto> : page;
  }
}
const Page = statefulWidget(PageState);

function nav(): NavigatorState {
  return NavigatorState.of(ctx);
}

/**
 * Titles of the pages that can be seen. A covered page is still in the tree, so finding its node
 * proves nothing; a page is left out if anything on its path to the root is marked offstage.
 */
function visibleTitles(harness: UiHarness): string[] {
  return harness
    .all()
    .filter((n) => n.key?.startsWith('page-') && ![...n.pathToRoot()].some((a) => a.wire.offstage === true))
    .map((n) => n.textContent);
}

async function mountApp(options: { veto?: () => boolean; observers?: RouteObserver[]; onExit?: () => void } = {}) {
  h = await UiHarness.mount(
    <Navigator
      initialRoute="/"
      observers={options.observers}
      onExit={options.onExit}
      routes={{
        '/': () => <Page title="home" />,
        '/settings': (args) => <Page title={`settings ${String(args)}`} veto={options.veto} />,
      }}
    />,
  );
  return h;
}

describe('Navigator', () => {
  it('pushes and pops named pages, keeping the page below mounted but offstage, and returns the value', async () => {
    const harness = await mountApp();
    // Kept, not awaited: it settles only when the page is popped, so waiting here would never end.
    const result = nav().pushNamed<string>('/settings', 7);
    await harness.pump();
    expect(visibleTitles(harness)).toEqual(['settings 7']);
    expect(harness.exists({ key: 'page-home' })).toBe(true);
    nav().pop('done');
    await harness.pump();
    expect(await result).toBe('done');
    expect(visibleTitles(harness)).toEqual(['home']);
    // An unknown name throws at the call itself instead of returning a rejected promise.
    expect(() => nav().pushNamed('/nowhere')).toThrow(/No page is named "\/nowhere"/);
  });

  it('replaces, and pops then pushes after the frame', async () => {
    const harness = await mountApp();
    void nav().pushNamed('/settings', 1);
    await harness.pump();
    void nav().pushReplacementNamed('/settings', 2);
    await harness.pump();
    // The home route has no arguments, hence `undefined`. The replacement took the place of page
    // 1; a plain push would have left three entries.
    expect(nav().history.map((r) => r.settings.arguments)).toEqual([undefined, 2]);
    void nav().popAndPushNamed('/settings', 3);
    expect(nav().history.length).toBe(1); // the push waits for the frame
    await harness.pumpAndSettle();
    expect(nav().history.map((r) => r.settings.arguments)).toEqual([undefined, 3]);
    expect(visibleTitles(harness)).toEqual(['settings 3']);
  });

  it('shows dialogs over dialogs that return values; the barrier closes only dismissible ones', async () => {
    const harness = await mountApp();
    const first = showDialog<boolean>(ctx, () => (
      <Column>
        <GestureDetector testKey="yes" onTap={() => nav().pop(true)}>
          <Text>Yes</Text>
        </GestureDetector>
      </Column>
    ));
    await harness.pump();
    const second = showDialog<string>(ctx, () => <Text>Second</Text>, { barrierDismissible: true });
    await harness.pump();
    expect(visibleTitles(harness)).toEqual(['home']); // the page shows under its dialogs
    const barriers = harness.findAllByKey('barrier');
    // The barriers come in tree order, so index 1 belongs to the second dialog. Closing by the
    // barrier passes no value, and that dialog's promise gives `undefined`.
    await harness.tap(barriers[1]);
    expect(await second).toBeUndefined();
    await harness.tap(barriers[0]); // not dismissible
    // The home page and the first dialog remain, so the tap on barrier 0 closed nothing.
    expect(nav().history.length).toBe(2);
    await harness.tap('yes');
    expect(await first).toBe(true);
    expect(nav().history.length).toBe(1);
  });

  it('lets a page veto the platform back; back on the last page asks to leave', async () => {
    let allow = false;
    let exits = 0;
    // The veto is a closure over `allow`, so each back reads its current value and the page needs
    // no rebuild when it changes.
    const harness = await mountApp({ veto: () => allow, onExit: () => exits++ });
    void nav().pushNamed('/settings');
    await harness.pump();
    await harness.back();
    expect(visibleTitles(harness)).toEqual(['settings undefined']);
    allow = true;
    await harness.back();
    expect(visibleTitles(harness)).toEqual(['home']);
    // Only the home page is left, so this back pops nothing and calls `onExit` instead.
    await harness.back();
    expect(exits).toBe(1);
  });

  it('tells route-aware states when they are covered and uncovered', async () => {
    const observer = new RouteObserver();
    const harness = await mountApp({ observers: [observer] });
    const events: string[] = [];
    const aware: RouteAware = { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') };
    // Must come before the push: `ctx` still belongs to the home page here, and afterwards it
    // would name the settings page's route.
    const sub = observer.subscribe(aware, routeOf(ctx));
    void nav().pushNamed('/settings');
    await harness.pump();
    nav().pop();
    await harness.pump();
    sub.dispose();
    expect(events).toEqual(['covered', 'uncovered']);
    expect(observer.subscriberCount).toBe(0);
  });
});
