/*
 * Shows one live strip per channel and lets the operator step, auto-find, reset and accept the
 * zero levels. The page keeps two level arrays: a working set that the buttons edit, and the last
 * saved set that it is compared with to decide whether Accept, Reset and the warning on Close
 * apply. A 100 ms timer redraws the page while a feed runs, and each build reads the feed, the
 * transmitter record and the clock afresh. The feed is requested after the first frame and stopped
 * on Close, when another page comes on top, or on dispose.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../../acquisition/connection-state';
import { Dewow, FirstArrival, type TraceFeed } from '../../acquisition/trace-feed';
import { ArrayIdentity, VarlinZeroLevelsFile } from '../../acquisition/varlin-zero-levels-file';
import { ZeroLevelWarmUp } from '../../acquisition/zero-level-warm-up';
import { RouteManagerEvents, routeManagerToken, type IRouteManager } from '../../core/route-manager-service';
import { Pages } from '../../core/domain/pages';
import { errorText } from '../../core/utils';
import { Clock } from '../../platform/clock';
import { ServiceLocator } from '../../platform/service-locator';
import { measureText } from '../../platform/ui/canvas';
import { Box, Column, CustomPaint, Expanded, GestureDetector, Icon, Row, Flexible, ScrollNode, Stack, Text, Wrap, type TextStyle } from '../../platform/ui/primitives';
import { statefulWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { CartState } from '../../unit-link/cart-state';
import { GprUnitManager } from '../../unit-link/gpr-unit-manager';
import { PageOverlays } from '../../ui-kit/common-overlays';
import { BRAND_BLUE, BRAND_YELLOW, BRIGHT_BLUE, Design, withAlpha } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { connectionStateService } from '../screen-services';
import { PageButton, TraceFeedIcons } from './page-controls';
import { FULL_SCALE_16, FULL_SCALE_32, THRESHOLD_RED, TraceStripPainter, ZERO_GREEN } from './trace-strip-painter';

const MINUS = '\u2212';
const _warmingUpNote = 'Transmitters warming up. Zero levels can be set when the countdown on Accept ends.';
const _readyNote = 'Ready: zero levels can be accepted.';
const _autoHint = 'Auto puts each green zero level on its orange crest, and the traces line up on it; Accept then keeps them.';
const _closeWarning = 'The zero levels have changed and are not saved. Accept keeps them; Close again leaves without them.';
const _legend =
  'Green line and number: the zero level Accept keeps.   Orange dot: the crest Auto finds.   Badge: how many samples the crest is from the green line.';

/**
 * `none` covers more than the time after warm-up: it also stands for no live feed and for no
 * transmitter record.
 */
export enum WarmUpPhase {
  countingDown,
  ready,
  none,
}

/**
 * Picks the colour, icon and font weight of the note bar: blue for `info`, yellow for `waiting`,
 * green for `ready`.
 */
export enum NoteTone {
  info,
  waiting,
  ready,
}

/** The threshold that searches a channel's first arrival: 16-bit units, scaled up for 32-bit data. */
export function thresholdFor(threshold: number, bytesPerSample: number): number {
  // Keeps the threshold at the same share of full scale: a quarter of the 16-bit scale becomes a
  // quarter of the 32-bit scale. For 2-byte data 3000 stays 3000.
  return bytesPerSample === 4 ? (threshold / FULL_SCALE_16) * FULL_SCALE_32 : threshold;
}

/** The badge of a strip: the crest's distance from the zero level, and its colours. */
export function offsetBadge(crest: number | null, level: number): { text: string; ground: string; ink: string; visible: boolean } {
  // Positive means the crest lies at a later sample than the zero level. Crest 42 on level 40
  // gives "+2" in red, crest 39 gives "-1" in yellow, and equal values give "0" in green. Without
  // a crest the text is "0" too, so callers must respect `visible`.
  const d = crest === null ? 0 : crest - level;
  const text = d === 0 ? '0' : d > 0 ? `+${d}` : String(d);
  const look = d === 0 ? { ground: ZERO_GREEN, ink: '#ffffff' } : Math.abs(d) === 1 ? { ground: BRAND_YELLOW, ink: '#282828' } : { ground: THRESHOLD_RED, ink: '#ffffff' };
  return { text, ...look, visible: crest !== null };
}

/**
 * Compares by value, channel by channel. A null on either side counts as different, even when both
 * are null.
 */
function _same(a: readonly number[] | null, b: readonly number[] | null): boolean {
  return a !== null && b !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The Trace View of a Varlin 550 or 900: the live averaged trace of every
 * channel, each channel's zero level put on the crest of the direct wave by
 * hand or with Auto, and the set accepted into the array zero-levels store.
 * Nothing is recorded here.
 */
class _TraceFeedPageState extends EventManagement<object> {
  _applicationState!: ApplicationState;
  _connectionState!: ConnectionState;
  _routeManager!: IRouteManager;
  _unitManager!: GprUnitManager;
  _varlinZeroLevels!: VarlinZeroLevelsFile;
  _starting = false;
  _closing = false;
  _wholeTrace = false;
  /**
   * The working set, indexed by channel and edited in place. It is null until the first build with
   * a feed, and it outlives a stopped feed, so unsaved edits are still there after Start.
   */
  _levels: number[] | null = null;
  /**
   * The baseline for "unsaved". It must never be the same array object as `_levels`, or an edit
   * would change both and the difference would vanish.
   */
  _savedLevels: number[] | null = null;
  /**
   * Zero-based; null means that Auto and the steps act on all channels.
   */
  _selectedChannel: number | null = null;
  /**
   * In 16-bit units whatever the data width; `thresholdFor` converts it for each channel at the
   * point of use.
   */
  _threshold = 3000;
  _note: string | null = null;
  /**
   * A sticky note outranks the warm-up notes in `_noteLine`; a plain one gives way to them.
   */
  _noteSticky = false;
  /**
   * Set by a first Close that met unsaved levels, so that the next one goes through. Stepping,
   * Auto, Reset and a successful Accept clear it, so the warning comes again after further
   * changes.
   */
  _closeArmed = false;
  /**
   * The start time of the last countdown this page saw, handed to `showsReady` once the countdown
   * has passed. It stays null if the page saw none.
   */
  _warmUpStart: number | null = null;
  /** The width the strip row gets, as last laid out. */
  private _stripAreaWidth = 0;

  get setStateEvents() {
    return [ConnectionState.onTraceFeedChanged, CartState.onConnectionStatusChanged, ConnectionState.onGpsLockAssistChanged];
  }

  initState(): void {
    super.initState();
    this.listen(RouteManagerEvents.onRoute, this._handleRoute);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._connectionState = connectionStateService();
    this._routeManager = ServiceLocator.get(routeManagerToken);
    this._unitManager = ServiceLocator.get(GprUnitManager);
    this._varlinZeroLevels = ServiceLocator.get(VarlinZeroLevelsFile);
    this._applicationState.showLeftToolBar = false;
    this.disposables.add(
      Clock.current.setInterval(() => {
        // The traces, the trace rate and the countdown on Accept move only when the page is
        // redrawn, hence ten redraws a second. Without a feed the tick does nothing.
        if (this.mounted && this._connectionState.traceFeed) this.setState();
      }, 100),
    );
    // `_start` calls `setState`, so it waits until the first frame has been built instead of
    // running inside `initState`.
    this.context.root.addPostFrameCallback(() => void this._start());
  }

  dispose(): void {
    const cs = this._connectionState;
    // A start still under way is stopped as well; otherwise a feed could come up after the page
    // has gone.
    if (cs.traceFeed || cs.traceFeedStarting) void cs.stopTraceFeed({ reason: 'the Trace View was closed' });
    super.dispose();
  }

  private get _feed(): TraceFeed | null {
    return this._connectionState.traceFeed;
  }

  /**
   * The feed alone is not enough: it can exist before a build has taken the levels. Code that uses
   * `_levels!` relies on this check having passed.
   */
  private get _live(): boolean {
    return this._feed !== null && this._levels !== null;
  }

  /**
   * Compared afresh rather than tracked with a flag, so stepping a channel +1 and then -1 counts
   * as unchanged again.
   */
  get _hasUnsavedLevels(): boolean {
    return this._levels !== null && this._savedLevels !== null && !_same(this._levels, this._savedLevels);
  }

  /**
   * Auto and the step buttons are held back by the same rule as Accept, so levels are not set on
   * traces from transmitters that are still warming up.
   */
  private get _autoAndStepsWait(): boolean {
    return ZeroLevelWarmUp.blocksAccept(this._connectionState.varlinTransmitterFiring, Clock.current.now());
  }

  private _takeLevels(feed: TraceFeed): void {
    // This runs on each build with a feed, so it must leave the working set alone once it fits;
    // reloading here would wipe the operator's edits ten times a second. A different channel count
    // drops the old set, edits included.
    if (this._levels !== null && this._levels.length === feed.channelCount) return;
    // Negative stored levels are raised to 0, the first sample of a trace.
    let levels = this._varlinZeroLevels.zeroLevelsFor(this._unitManager.getGprArrayInformation()).map((l) => Math.max(0, l));
    // A stored set of the wrong length is not matched up in part: two stored levels for a
    // four-channel feed give [0, 0, 0, 0].
    if (levels.length !== feed.channelCount) levels = new Array<number>(feed.channelCount).fill(0);
    this._savedLevels = levels;
    // A copy, because stepping and Auto write into this array in place.
    this._levels = [...levels];
  }

  private _warmUp(): WarmUpPhase {
    if (!this._live) return WarmUpPhase.none;
    const record = this._connectionState.varlinTransmitterFiring;
    if (!record) return WarmUpPhase.none;
    const now = Clock.current.now();
    // Once the check has passed, the ready note depends on the start remembered from the
    // countdown, which is why the line below has to store it on earlier builds.
    if (ZeroLevelWarmUp.check(record, now).passed) return ZeroLevelWarmUp.showsReady(record, now, this._warmUpStart) ? WarmUpPhase.ready : WarmUpPhase.none;
    // A record without a start time leaves the earlier value in place. No `setState` is needed,
    // since this runs during the build that uses it.
    if (record.since !== null) this._warmUpStart = record.since;
    return WarmUpPhase.countingDown;
  }

  private _noteLine(phase: WarmUpPhase): [string, NoteTone] | null {
    // The order of these tests is the priority. A failed Auto, a failed save or the Close warning
    // stays readable during the countdown, while a plain note such as "Saved" shows only when no
    // warm-up note applies. The hint about Auto fills the bar when nothing else does, and null
    // removes the bar.
    if (this._note !== null && this._noteSticky) return [this._note, NoteTone.info];
    if (phase === WarmUpPhase.countingDown) return [_warmingUpNote, NoteTone.waiting];
    if (phase === WarmUpPhase.ready) return [_readyNote, NoteTone.ready];
    if (this._note !== null) return [this._note, NoteTone.info];
    if (this._live) return [_autoHint, NoteTone.info];
    return null;
  }

  private get _targets(): number[] {
    if (this._selectedChannel !== null) return [this._selectedChannel];
    // Without a feed this is an empty list, so loops over the targets do nothing.
    return Array.from({ length: this._feed?.channelCount ?? 0 }, (_, c) => c);
  }

  private get _targetName(): string {
    return this._selectedChannel === null ? 'all channels' : `channel ${this._selectedChannel + 1}`;
  }

  _changeThreshold(delta: number): void {
    // Held between 500 and 30000: from 3000, five presses of minus reach 500 and a sixth changes
    // nothing. Only the threshold and the crests drawn on the strips follow at once; the zero
    // levels stay put until Auto is pressed.
    this._threshold = Math.min(30000, Math.max(500, this._threshold + delta));
    this.setState();
  }

  _nudge(step: number): void {
    const feed = this._feed;
    // Repeats the condition that disables the button, because the state may have changed since the
    // last build.
    if (this._autoAndStepsWait || !feed || !this._levels) return;
    for (const c of this._targets) {
      // Each channel is limited by its own length. With 512 samples the last index is 511, so
      // level 510 and a step of +5 end at 511. A channel with no samples stays at 0.
      const top = Math.max(0, feed.samplesPerChannel[c] - 1);
      this._levels[c] = Math.max(0, Math.min(top, this._levels[c] + step));
    }
    this._closeArmed = false;
    this._note = null;
    this._noteSticky = false;
    this.setState();
  }

  /**
   * Searches each target channel's current average with the same steps as `_strip`, so a level
   * lands on the crest that the orange dot marks. Channels are handled one by one: where no crest
   * is found the old level stays, while the others still move.
   */
  _auto(): void {
    const feed = this._feed;
    if (this._autoAndStepsWait || !feed || !this._levels) return;
    const failed: number[] = [];
    for (const c of this._targets) {
      const average = feed.average(c);
      const crest = average ? FirstArrival.find(Dewow.apply(average), thresholdFor(this._threshold, feed.bytesPerSample(c))) : null;
      // Stored as the channel number shown on screen: failures at indexes 0 and 2 read "on
      // channels 1, 3".
      if (crest === null) failed.push(c + 1);
      else this._levels[c] = crest;
    }
    this._closeArmed = false;
    if (failed.length > 0) {
      this._note = `No first arrival above ${Math.round(this._threshold)} on channel${failed.length > 1 ? 's' : ''} ${failed.join(', ')}. Lower the threshold, or lift the array off the ground.`;
      // Sticky, so that the warm-up or ready note does not cover the list of failed channels.
      this._noteSticky = true;
    } else {
      this._note = `Zero level set to the first arrival on ${this._targetName}.`;
      this._noteSticky = false;
    }
    this.setState();
  }

  _reset(): void {
    // Puts back all channels, whichever one is selected. The copy keeps later steps from writing
    // into the saved set.
    if (this._savedLevels) this._levels = [...this._savedLevels];
    this._closeArmed = false;
    this._note = 'Back to the saved zero levels.';
    this._noteSticky = false;
    this.setState();
  }

  async _accept(): Promise<void> {
    const levels = this._levels;
    // Nothing is written when the levels equal the saved ones, so a second press after a
    // successful save has no effect.
    if (!levels || !this._hasUnsavedLevels) return;
    const record = this._connectionState.varlinTransmitterFiring;
    const now = Clock.current.now();
    // Checked again at the moment of the press, since the button's state dates from the last
    // build. The same `record` and `now` go into the note stored below, so that note describes the
    // very state that was checked.
    if (ZeroLevelWarmUp.blocksAccept(record, now)) return;
    // A snapshot, because the step buttons can still change `_levels` in place while the save is
    // awaited. Such changes are not part of what was saved and must count as unsaved afterwards.
    const kept = [...levels];
    try {
      await this._varlinZeroLevels.accept(ArrayIdentity.of(this._unitManager.getGprArrayInformation()), kept, { note: ZeroLevelWarmUp.describe(record!, now) });
    } catch (e) {
      if (this.mounted) {
        // The working and saved sets are left as they were, so Accept stays available for another
        // try.
        this._note = `Not saved: ${errorText(e)}`;
        this._noteSticky = true;
        this.setState();
      }
      return;
    }
    // Comes before the mounted check on purpose: the set is stored by now, and the connection has
    // to take it up even if the page was closed during the save.
    this._connectionState.applyAcceptedZeroLevels();
    if (!this.mounted) return;
    // The snapshot that was written becomes the baseline, not the possibly newer working set.
    this._savedLevels = kept;
    this._closeArmed = false;
    this._note = 'Saved. Every new project on this array records these zero levels until a receiver changes.';
    this._noteSticky = false;
    this.setState();
  }

  /**
   * Works in two presses when levels are unsaved: the first only warns, the second stops the feed
   * and leaves. With nothing unsaved, one press is enough.
   */
  async _close(): Promise<void> {
    if (this._closing) return;
    if (this._hasUnsavedLevels && !this._closeArmed) {
      this._closeArmed = true;
      this._note = _closeWarning;
      this._noteSticky = true;
      this.setState();
      return;
    }
    // Blocks further presses until the stop has finished, and turns the label into "Closing".
    this._closing = true;
    this.setState();
    await this._connectionState.stopTraceFeed();
    if (!this.mounted) return;
    this._closing = false;
    this.setState();
    // Leaves only if the feed has really gone and this page is still on top. If another page was
    // opened during the wait, popping would close that one instead.
    if (!this._feed && this._routeManager.topPage === Pages.traceFeed) this._routeManager.popRoute();
  }

  async _start(): Promise<void> {
    // Reached from the first frame and from the Start button; a second call during a start, or
    // with a feed running, is ignored.
    if (this._starting || this._feed) return;
    this._starting = true;
    if (this.mounted) this.setState();
    await this._connectionState.startTraceFeed();
    if (!this.mounted) return;
    this._starting = false;
    // Drawn whether or not a feed came up: without one, the page shows `traceFeedProblem`, or
    // "Stopped.", and offers Start again.
    this.setState();
  }

  private _handleRoute(): void {
    const cs = this._connectionState;
    const stack = this._routeManager.pageStack;
    // Looks at the top of the stack only, and an empty stack is ignored. A feed that is still
    // starting is stopped too. The working levels are not touched.
    if ((cs.traceFeed || cs.traceFeedStarting) && stack.length > 0 && stack[stack.length - 1] !== Pages.traceFeed) {
      void cs.stopTraceFeed({ reason: 'another page was opened' });
    }
  }

  _select(c: number): void {
    // Tapping the selected channel again clears the selection, which makes all channels the target
    // once more.
    this._selectedChannel = this._selectedChannel === c ? null : c;
    this.setState();
  }

  // ---- building ----

  private _card(children: ReactNode, testKey: string, extra: { expand?: boolean } = {}): ReactNode {
    const u = Layout._uniformScale;
    const card = (
      <Box testKey={testKey} color="#ffffff" borderRadius={10 * u} padding={12 * u} width="infinity" height={extra.expand ? 'infinity' : undefined}
        shadow={{ color: 'rgba(0, 0, 0, 0.12)', blur: 6, offsetY: 1 }}>
        {children}
      </Box>
    );
    // An expanding card takes the height left over in the page's column; the others keep the
    // height of their content.
    return extra.expand ? <Expanded>{card}</Expanded> : card;
  }

  private _text(size: number, weight: TextStyle['fontWeight'], color: string): TextStyle {
    return { fontFamily: 'Open Sans', fontSize: Layout.current.scaleFontSizeByHeight(size), fontWeight: weight, color };
  }

  private _pill(): ReactNode {
    const feed = this._feed;
    let text = 'Stopped';
    let ground = '#9e9e9e';
    // Starting is tested before the feed, so the pill does not turn green until the start has
    // fully returned.
    if (this._starting) text = 'Starting';
    else if (feed) {
      text = `Live · ${feed.rate.toFixed(1)} traces/s`;
      // The bit depth is read from channel 0, and only once that channel has counted a trace: 2
      // bytes per sample read "16-bit".
      if (feed.count(0) > 0) text += ` · ${feed.bytesPerSample(0) * 8}-bit`;
      ground = ZERO_GREEN;
    }
    const u = Layout._uniformScale;
    return (
      <Box testKey="trace-feed-pill" color={ground} borderRadius={14 * u} padding={{ horizontal: 12 * u, vertical: 4 * u }}>
        <Text style={this._text(15, 700, '#ffffff')}>{text}</Text>
      </Box>
    );
  }

  private _header(): ReactNode {
    const u = Layout._uniformScale;
    // A problem takes the place of the usage hint, so the header shows one or the other.
    const problem = this._connectionState.traceFeedProblem;
    return this._card(
      <Column mainAxisSize="min" crossAxisAlignment="stretch">
        <Row crossAxisAlignment="center" mainAxisAlignment="spaceBetween">
          <Row mainAxisSize="min" crossAxisAlignment="center">
            <Icon svg={TraceFeedIcons.chart} color={BRAND_BLUE} size={28 * u} />
            <Box width={8 * u} />
            <Text style={Design.settingsSubcategory}>Trace View</Text>
          </Row>
          {this._pill()}
        </Row>
        {problem !== null ? (
          <Text testKey="trace-feed-problem" style={this._text(15, 700, THRESHOLD_RED)}>{problem}</Text>
        ) : (
          <Text testKey="trace-feed-hint" style={this._text(15, 400, '#282828')}>Hold the array a little off the ground. Tap a channel to adjust it alone. Nothing is recorded here.</Text>
        )}
        {this._connectionState.traceViewHasTransmittersOn ? (
          <Text testKey="trace-feed-gps-paused" style={this._text(15, 700, BRIGHT_BLUE)}>Timing GPS search paused while this view is open.</Text>
        ) : null}
      </Column>,
      'trace-feed-header',
    );
  }

  private _status(): string {
    // Tested first, so a problem left from an earlier attempt is not shown here during a new one.
    if (this._starting) return 'Starting...';
    return this._connectionState.traceFeedProblem ?? 'Stopped.';
  }

  private _body(): ReactNode {
    // Both branches use the same test key and fill the same space, so the controls below do not
    // move when the feed starts or stops.
    if (this._live) return this._card(this._strips(), 'trace-feed-body', { expand: true });
    return this._card(
      <Box width="infinity" height="infinity" alignment={{ x: 0, y: 0 }}>
        <Text testKey="trace-feed-status" style={this._text(18, 400, '#282828')} textAlign="center">{this._status()}</Text>
      </Box>,
      'trace-feed-body',
      { expand: true },
    );
  }

  private _noteBar(phase: WarmUpPhase): ReactNode {
    const line = this._noteLine(phase);
    if (!line) return null;
    const [text, tone] = line;
    const u = Layout._uniformScale;
    const look =
      tone === NoteTone.waiting
        ? { color: BRAND_YELLOW, icon: TraceFeedIcons.clock, weight: 700 as const, ink: '#282828' }
        : tone === NoteTone.ready
          ? { color: ZERO_GREEN, icon: TraceFeedIcons.checkCircle, weight: 700 as const, ink: '#ffffff' }
          : { color: BRIGHT_BLUE, icon: TraceFeedIcons.info, weight: 400 as const, ink: '#ffffff' };
    // As tall as the tallest fixed note, so the bar keeps its height when they alternate.
    const style = this._text(15, 700, look.ink);
    // Estimates the line count from the text width: 1500 px of text in 1000 px of room gives 2
    // lines. The fixed notes are measured in bold even though the hint is drawn in regular weight,
    // which errs towards a taller bar. The inner `Math.max(1, ...)` keeps the divisor positive on
    // a very narrow screen.
    const lines = Math.max(..._fixedNotes.map((n) => Math.ceil(measureText(`${style.fontWeight} ${style.fontSize}px "Open Sans"`, n).width / Math.max(1, Layout.screenWidth - 120 * u))));
    // A minimum only, so a longer note, such as a list of failed channels, can still make the bar
    // grow.
    const minHeight = lines * (style.fontSize ?? 15) * 1.4 + 16 * u;
    return (
      <Box testKey="trace-feed-note" color={look.color} borderRadius={8 * u} padding={{ horizontal: 12 * u, vertical: 8 * u }} width="infinity" minHeight={minHeight}>
        <Row crossAxisAlignment="center">
          <Icon svg={look.icon} color={look.ink} size={22 * u} />
          <Box width={8 * u} />
          <Expanded>
            <Text testKey="trace-feed-note-text" style={{ ...style, fontWeight: look.weight }}>{text}</Text>
          </Expanded>
        </Row>
      </Box>
    );
  }

  private _group(label: string, testKey: string, children: ReactNode): ReactNode {
    const u = Layout._uniformScale;
    return (
      <Column testKey={testKey} mainAxisSize="min" crossAxisAlignment="start" margin={{ horizontal: 8 * u, vertical: 4 * u }}>
        <Text style={this._text(13, 700, '#282828')}>{label}</Text>
        <Box height={4 * u} />
        <Row mainAxisSize="min" crossAxisAlignment="center">{children}</Row>
      </Column>
    );
  }

  private _acceptButton(): ReactNode {
    const record = this._connectionState.varlinTransmitterFiring;
    const now = Clock.current.now();
    // Stays 0 without a live feed or a transmitter record, which leads to the plain "Accept"
    // button below.
    const left = this._live && record ? ZeroLevelWarmUp.check(record, now).leftMs : 0;
    const u = Layout._uniformScale;
    const labelStyle = this._text(16, 700, '#ffffff');
    // Measured from the label for 30 seconds left and used for both forms of the button, so the
    // row does not shift as the countdown runs or ends.
    const width = measureText(`700 ${labelStyle.fontSize}px "Open Sans"`, ZeroLevelWarmUp.acceptLabel(30_000)).width + 50 * u;
    const enabled = this._live && this._hasUnsavedLevels && !ZeroLevelWarmUp.blocksAccept(record, now);
    // During the countdown the button carries the time left, and a yellow fill at 60 % opacity
    // grows from the left. The fill is left out while the record has no start time.
    if (left > 0) {
      return (
        <PageButton testKey="trace-feed-accept" label={ZeroLevelWarmUp.acceptLabel(left)} icon={TraceFeedIcons.clock} color={ZERO_GREEN} textColor="#282828" width={width}
          enabled={enabled} onTap={() => void this._accept()}
          fill={record?.since != null ? { fraction: ZeroLevelWarmUp.passed(left), color: withAlpha(BRAND_YELLOW, 0x99) } : undefined} />
      );
    }
    return <PageButton testKey="trace-feed-accept" label="Accept" icon={TraceFeedIcons.check} color={ZERO_GREEN} width={width} enabled={enabled} onTap={() => void this._accept()} />;
  }

  private _controls(): ReactNode {
    const live = this._live;
    // The threshold can be changed during warm-up, since it does not touch the levels; Auto and
    // the steps cannot be used until this is true. The whole-trace switch needs no feed at all.
    const steps = live && !this._autoAndStepsWait;
    const u = Layout._uniformScale;
    return this._card(
      <Wrap crossAxisAlignment="end" spacing={8 * u} runSpacing={6 * u}>
        {this._group('Threshold · 16-bit scale', 'trace-feed-threshold', [
          <PageButton key="m" testKey="trace-feed-threshold-minus" label={MINUS} name="Lower the threshold" enabled={live} onTap={() => this._changeThreshold(-500)} />,
          <Box key="v" width={70 * u} alignment={{ x: 0, y: 0 }}>
            <Text testKey="trace-feed-threshold-value" style={this._text(18, 700, '#282828')}>{String(Math.round(this._threshold))}</Text>
          </Box>,
          <PageButton key="p" testKey="trace-feed-threshold-plus" label="+" name="Raise the threshold" enabled={live} onTap={() => this._changeThreshold(500)} />,
        ])}
        {this._group(`Zero level · ${live ? this._targetName : '-'}`, 'trace-feed-zero', [
          <PageButton key="a" testKey="trace-feed-auto" label="Auto" enabled={steps} onTap={() => this._auto()} />,
          ...[-5, -1, 1, 5].map((s) => (
            <PageButton key={s} testKey={`trace-feed-step-${s}`} label={s < 0 ? `${MINUS}${-s}` : `+${s}`} enabled={steps} onTap={() => this._nudge(s)} />
          )),
        ])}
        {this._group('', 'trace-feed-actions', [
          <PageButton key="t" testKey="trace-feed-toggle" label={this._wholeTrace ? 'Top of trace' : 'Whole trace'} icon={this._wholeTrace ? TraceFeedIcons.collapse : TraceFeedIcons.expand}
            onTap={() => {
              this._wholeTrace = !this._wholeTrace;
              this.setState();
            }} />,
          <PageButton key="r" testKey="trace-feed-reset" label="Reset" enabled={live && this._hasUnsavedLevels} onTap={() => this._reset()} />,
          <Box key="acc">{this._acceptButton()}</Box>,
          this._feed === null ? <PageButton key="s" testKey="trace-feed-start" label="Start" icon={TraceFeedIcons.play} enabled={!this._starting} onTap={() => void this._start()} /> : null,
          <PageButton key="c" testKey="trace-feed-close" label={this._closing ? 'Closing' : 'Close'} color="#666666" enabled={!this._closing} onTap={() => void this._close()} />,
        ])}
      </Wrap>,
      'trace-feed-controls',
    );
  }

  // ---- the strips ----

  private _channelNameText(c: number): string {
    // Channels pair up on receivers: indexes 0 and 1 belong to R1, and index 2 reads "Ch 3  R2".
    // `_headerStacks` measures this string, so it must keep the same wording as `_channelName`,
    // which draws it in two parts.
    return `Ch ${c + 1}  R${Math.floor(c / 2) + 1}`;
  }

  /** "Ch" and the channel in bold dark blue, then the receiver in grey, on one line. */
  _channelName(c: number, shrink: boolean): ReactNode {
    // Only stacked headers, used for narrow strips, let the text shrink, down to size 8.
    const min = shrink ? 8 : undefined;
    return (
      <Row testKey={`trace-strip-name-${c}`} mainAxisSize="min" crossAxisAlignment="center">
        <Flexible>
          <Text maxLines={1} overflow="ellipsis" minFontSize={min} style={{ ...Design.labelSmall, fontWeight: 700, color: BRAND_BLUE }}>{`Ch ${c + 1}`}</Text>
        </Flexible>
        <Text maxLines={1} minFontSize={min} style={{ ...Design.labelSmall, color: '#666666' }}>{`  R${Math.floor(c / 2) + 1}`}</Text>
      </Row>
    );
  }

  private get _badgeStyle(): TextStyle {
    return { ...Design.labelSmall, fontWeight: 700 };
  }

  /**
   * A badge without a crest is made transparent rather than left out, so it keeps its room and the
   * header does not jump when a crest comes and goes.
   */
  _offsetBadge(c: number, crest: number | null, level: number): ReactNode {
    const b = offsetBadge(crest, level);
    const u = Layout._uniformScale;
    return (
      <Box testKey={`trace-strip-badge-${c}`} opacity={b.visible ? 1 : 0} color={b.ground} borderRadius={10 * u} padding={{ horizontal: 6 * u, vertical: 1 * u }}>
        <Text style={{ ...this._badgeStyle, color: b.ink }}>{b.text}</Text>
      </Box>
    );
  }

  /** Whether the strip headers stack the name over the badge, for strips this wide. */
  _headerStacks(stripWidth: number, channels: number): boolean {
    const font = (s: TextStyle): string => `${s.fontWeight} ${s.fontSize}px "${s.fontFamily}"`;
    // The last channel has the highest numbers, so its name stands in for the widest one. One
    // answer then serves all strips, and their headers keep the same shape.
    const name = measureText(font({ ...Design.labelSmall, fontWeight: 700 }), this._channelNameText(channels - 1)).width;
    const badge = measureText(font(this._badgeStyle), '-88').width;
    // With a name of 60 px and a badge of 24 px the left side is 104. A strip of 120 px offers
    // 100, so the header stacks; one of 130 px offers 110, so it stays on one line.
    return name + 4 + badge + 16 > stripWidth - 6 - 6 - 8;
  }

  private _strip(feed: TraceFeed, c: number, width: number, stacks: boolean): ReactNode {
    const u = Layout._uniformScale;
    const levels = this._levels!;
    const saved = this._savedLevels ?? levels;
    const average = feed.average(c);
    const trace = average ? Dewow.apply(average) : null;
    const bytes = feed.bytesPerSample(c);
    const threshold = thresholdFor(this._threshold, bytes);
    // Searched on each build, so the dot and the badge follow the live trace and the threshold
    // without changing the zero level.
    const crest = trace ? FirstArrival.find(trace, threshold) : null;
    const level = levels[c];
    const count = this._wholeTrace ? feed.samplesPerChannel[c] : 80;
    // The start passed to the painter is 30 samples before the zero level, so the strips line up
    // on their zero levels: level 100 starts at 70. A level under 30 gives a negative start, for
    // example -18 for level 12, which the painter has to accept.
    const painter = new TraceStripPainter(trace, level - 30, count, bytes === 4 ? FULL_SCALE_32 : FULL_SCALE_16, threshold, crest, level, {
      ...Design.labelSmall,
      fontWeight: 700,
      color: '#ffffff',
    });
    const selected = this._selectedChannel === c;
    const name = this._channelName(c, stacks);
    const header = stacks ? (
      <Column mainAxisSize="min" crossAxisAlignment="center">
        {name}
        {this._offsetBadge(c, crest, level)}
      </Column>
    ) : (
      <Row crossAxisAlignment="center" mainAxisAlignment="spaceBetween">
        <Expanded>{name}</Expanded>
        <Box width={4} />
        {this._offsetBadge(c, crest, level)}
      </Row>
    );
    // Judged per channel, so the footer shows which strips differ: "saved" in grey, or "was 40" in
    // bold red when the saved level was 40.
    const same = level === saved[c];
    return (
      <GestureDetector key={c} testKey={`trace-strip-${c}`} onTap={() => this._select(c)} semantics={{ role: 'tab', label: `Channel ${c + 1}`, selected }}>
        <Box width={width} height="infinity" padding={3 * u}>
          <Box color={selected ? withAlpha(BRAND_BLUE, 0x0f) : '#ffffff'} border={selected ? { width: 3, color: BRAND_BLUE } : { width: 1, color: '#cfcfcf' }}
            borderRadius={6 * u} padding={6 * u} width="infinity" height="infinity" transition={{ color: 150 }}>
            <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
              {header}
              <Expanded>
                <CustomPaint testKey={`trace-strip-painter-${c}`} painter={painter} />
              </Expanded>
              <Text testKey={`trace-strip-saved-${c}`} textAlign="center" style={same ? { ...Design.labelSmall, color: '#666666' } : { ...Design.labelSmall, color: THRESHOLD_RED, fontWeight: 700 }}>
                {same ? 'saved' : `was ${saved[c]}`}
              </Text>
            </Column>
          </Box>
        </Box>
      </GestureDetector>
    );
  }

  private _strips(): ReactNode {
    // Called only from the live branch of `_body`, which guarantees both the feed and the levels.
    const feed = this._feed!;
    const n = feed.channelCount;
    // Until the first layout has reported a width, the screen width less some spacing serves as an
    // estimate.
    const available = this._stripAreaWidth > 0 ? this._stripAreaWidth : Layout.screenWidth - 4 * Layout.spacingUnit;
    // Strips share the width but never go below 84: 4 channels in 800 px get 200 each, while 16
    // would get 50, are raised to 84 and need 1344, so the row scrolls. The 0.5 allowed in that
    // test keeps a rounding error from turning scrolling on.
    const width = Math.max(84, available / Math.max(1, n));
    const stacks = this._headerStacks(width, n);
    const row = (
      <Row height="infinity" crossAxisAlignment="stretch" mainAxisSize="min">
        {Array.from({ length: n }, (_, c) => this._strip(feed, c, width, stacks))}
      </Row>
    );
    return (
      <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
        <Expanded>
          <Box testKey="trace-feed-strips" width="infinity" height="infinity" onLayout={(s) => this._laidOut(s.width)}>
            {width * n > available + 0.5 ? (
              <ScrollNode testKey="trace-feed-strips-scroll" direction="horizontal" width="infinity" height="infinity">{row}</ScrollNode>
            ) : (
              row
            )}
          </Box>
        </Expanded>
        <Text testKey="trace-feed-legend" textAlign="center" style={this._text(12, 400, '#777777')}>{_legend}</Text>
      </Column>
    );
  }

  private _laidOut(width: number): void {
    // Storing the width causes a rebuild, which causes another layout. Ignoring changes under half
    // a pixel ends that cycle.
    if (Math.abs(width - this._stripAreaWidth) < 0.5) return;
    this._stripAreaWidth = width;
    if (this.mounted) this.setState();
  }

  build(): ReactNode {
    const feed = this._feed;
    // Has to come before the rest: on the first build with a feed, `_live` would otherwise be
    // false and the page would show the status text instead of the strips.
    if (feed) this._takeLevels(feed);
    // Worked out once per build, after the levels are in place, since it is `none` unless the page
    // is live.
    const phase = this._warmUp();
    const pad = Layout.spacingUnit / 2;
    return (
      <Stack fit="expand" testKey="page-trace-feed">
        <Box color="#f2f2f2" width="infinity" height="infinity" padding={pad}>
          <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
            {this._header()}
            <Box height={pad} />
            {this._body()}
            <Box height={pad} />
            {this._noteBar(phase)}
            <Box height={pad} />
            {this._controls()}
          </Column>
        </Box>
        <PageOverlays />
      </Stack>
    );
  }
}

/**
 * The notes that replace one another without a press of a button; `_noteBar` reserves height for
 * the longest. A new standing note belongs in this list too, or the bar may change height when it
 * appears.
 */
const _fixedNotes = [_warmingUpNote, _readyNote, _autoHint];

export const TraceFeedPage = statefulWidget(_TraceFeedPageState, 'TraceFeedPage');
