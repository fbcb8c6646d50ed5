/*
 * Draws the floating GPS panel in one of two layouts. `build()` asks `_connectedUnitTimeProduct()`
 * whether a connected unit has a GPS time to show: without one `_plainLines()` supplies text, with
 * one the unit's time status is read once and handed to `_cards()`, so that the cards of one build
 * agree with each other. The small functions at the end draw the pills, cards and tone box. Apart
 * from the `_details` switch, the widget keeps no display state of its own; it reads the services
 * afresh on each rebuild, which GPS and acquisition events or a one-second timer set off.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../acquisition/connection-state';
import { acquisitionControlToken } from '../acquisition/acquisition-control-token';
import { UnitTimeState, UnitTimeStatus, VarlinTimeSyncCard } from '../acquisition/array/unit-time-status';
import { GpsLockTone } from '../acquisition/array/transmitter-log';
import { VarlinClockSource } from '../acquisition/array/varlin-trace-clock';
import type { GprUnitProductName } from '../core/domain/gpr-unit-product-name';
import { GpsMode } from '../core/domain/gps-mode';
import { GpsAcceptableFix, TotalStationConnection } from '../core/enums';
import { clamp, fixedDecimals, pad, realText, wholeSeconds } from '../core/numbers';
import { UserSettings } from '../core/settings/user-settings';
import { Clock } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { ScrollView } from '../platform/ui/controls';
import { Box, Column, Expanded, GestureDetector, Icon, Row, Text, type TextStyle } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { GPS } from '../unit-link/positioning/gps';
import type { GpsRelayMonitor } from '../unit-link/positioning/gps-relay-monitor';
import { BRAND_RED, BRAND_YELLOW, BRIGHT_BLUE, DARK_GREEN, Design, GREY, withAlpha } from '../ui-kit/design';
import { DraggableOverlay, DraggableOverlayState } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { Icons } from '../ui-kit/icons';
import { Layout } from '../ui-kit/layout';
import { GreyCloseButton } from '../ui-kit/small-controls';
import { readUnitTimeStatus } from './gps-button';

const _grey = '#999999';
const _darkGrey = '#424242';
const _mono: TextStyle = { fontFamily: 'monospace', fontSize: 10, color: '#231f20' };

/**
 * Takes epoch milliseconds and gives the time of day in the tablet's own time zone, each part
 * padded to two digits: five past nine in the morning reads "09:05:00".
 */
function _clockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
}

/** Local date and time with fractional seconds, no zone. */
function _isoLocal(ms: number): string {
  const d = new Date(ms);
  // `getMonth()` counts from zero, hence the added one. The milliseconds are padded to three
  // digits, since 7 ms must read ".007" and not ".7".
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${_clockTime(ms)}.${pad(d.getMilliseconds(), 3)}`;
}

/** "RTK Fix (4)", or "Quality 3" for a quality no member has. */
export function fixQualityLabel(quality: number): string {
  // Matches on `fixIndex`, the number a receiver reports, and not on the position in the enum, so
  // gaps in the numbering do no harm.
  return GpsAcceptableFix.values.find((f) => f.fixIndex === quality)?.name ?? `Quality ${quality}`;
}

/**
 * "GPS status": the position, its fix quality against the requirement and the
 * unit's GPS time; plain text, or cards for the arrays whose source gives them
 * their time. Reads in-memory state only: it rebuilds on every handled trace.
 */
class _GpsStatusMenuState extends EventManagement {
  private _gps!: GPS;
  private _projectViewState!: ProjectViewState;
  private _userSettings!: UserSettings;
  /**
   * Whether the relay readout is unfolded. It lives as long as this state object, so a rebuild or
   * a change of GPS mode does not fold it again.
   */
  private _details = false;

  /**
   * Each of these events causes a rebuild. Values that change without one of them, such as the age
   * of a pulse, depend on the timer set up in `initState()`.
   */
  override get setStateEvents() {
    return [GPS.newGpsPoint, GPS.fixChanged, ConnectionState.onNewTraceHandled, ConnectionState.onGpsLockAssistChanged];
  }

  override initState(): void {
    this._gps = ServiceLocator.get(GPS);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._userSettings = ServiceLocator.get(UserSettings);
    super.initState();
    // The timer belongs to `disposables`, so it ends with the widget.
    this.disposables.add(
      Clock.current.setInterval(() => {
        // The timer keeps running while the panel is closed; this check spares the rebuilds then.
        if (!this.mounted || !this._projectViewState.showGpsStatus) return;
        // Only the cards and the total station text show ages in seconds, which grow without any
        // event. The other plain text has none, so the events are enough for it.
        if (this._connectedUnitTimeProduct() !== null || this._userSettings.gpsMode === GpsMode.totalStation) this.setState();
      }, 1000),
    );
  }

  /** The connected product when the cards layout applies, else none. */
  _connectedUnitTimeProduct(): GprUnitProductName | null {
    const mode = this._userSettings.gpsMode;
    if (!mode.unitKeepsTime && mode !== GpsMode.internal) return null;
    if (!ServiceLocator.get(CartState).isConnected) return null;
    const product = optionalService(GprUnitManager)?.unitIds?.product ?? null;
    return UnitTimeStatus.shownFor(product) ? product : null;
  }

  /**
   * Clears the flag rather than flipping it, so a repeated call leaves the panel closed.
   */
  private readonly _close = (): void => {
    this._projectViewState.showGpsStatus = false;
  };

  private readonly _toggleDetails = (): void => {
    this.setState(() => (this._details = !this._details));
  };

  // ---- plain layout ----

  _plainLines(): ReactNode {
    const gps = this._gps;
    const u = this._userSettings;
    const mode = u.gpsMode;
    // Handled before the check for a current fix, because the raw sentence is worth showing even
    // when no usable position came out of it.
    if (mode === GpsMode.totalStation) {
      const source =
        u.totalStationConnection === TotalStationConnection.bluetooth ? `Bluetooth: ${u.bluetoothName === '' ? 'no device' : u.bluetoothName}` : "unit's serial port";
      const sentence = gps.latestTotalStationSentence;
      // The sentence and its arrival time are separate fields; both must be present, or the age
      // below could not be worked out.
      const at = gps.latestTotalStationSentenceTime;
      return (
        <ScrollView width="infinity" height="infinity">
          <Column crossAxisAlignment="start">
            <Text testKey="gps-status-line" style={Design.labelSmall}>{`${mode.displayText}, ${source}`}</Text>
            {sentence === null || at === null ? (
              <Text testKey="gps-status-line" style={Design.labelSmall}>No GGA received yet</Text>
            ) : (
              <Column crossAxisAlignment="start">
                <Text testKey="gps-status-line" style={Design.labelSmall}>{`Last sentence, ${wholeSeconds(Clock.current.now() - at)} s ago:`}</Text>
                <Text testKey="gps-status-sentence" style={_mono}>{sentence}</Text>
              </Column>
            )}
          </Column>
        </ScrollView>
      );
    }
    // The last point outlives its fix, so its presence alone does not make it current. Without the
    // first check an old position would be shown as if it were live.
    const p = gps.lastPoint;
    if (!gps.hasCurrentFix || !p) return <Text testKey="gps-status-line" style={Design.labelSmall}>No GPS</Text>;
    // Here the fix quality is the bare number and the pulse a full date and time; the cards give
    // the quality its label and the pulse its age instead.
    const lines = [
      mode.displayText,
      `Longitude: ${fixedDecimals(p.longitude, 11)}`,
      `Latitude: ${fixedDecimals(p.latitude, 11)}`,
      `Altitude: ${realText(p.altitude)}`,
      `Horizontal DOP: ${realText(p.hdop)}`,
      `Num. Satellites: ${p.satellites}`,
      `Fix: ${p.fixQuality}`,
      `Time Sync: ${gps.isTimeSynced ? 'Active' : 'Inactive'}`,
      `Time Pulse: ${gps.lastTimePulse === null ? 'none' : _isoLocal(gps.lastTimePulse)}`,
    ];
    return <Text testKey="gps-status-line" style={Design.labelSmall}>{lines.join('\n')}</Text>;
  }

  // ---- cards layout ----

  _positionLines(withRequirement: boolean): string[] {
    const p = this._gps.lastPoint!;
    let quality = fixQualityLabel(p.fixQuality);
    if (withRequirement) {
      quality += this._userSettings.acceptsFix(p.fixQuality)
        ? ' · meets your requirement'
        : ` · below your requirement (${this._userSettings.acceptableFix.name})`;
    }
    return [
      quality,
      `${p.satellites} satellites · HDOP ${realText(p.hdop)}`,
      `Latitude: ${fixedDecimals(p.latitude, 11)}`,
      `Longitude: ${fixedDecimals(p.longitude, 11)}`,
      `Altitude: ${realText(p.altitude)}`,
    ];
  }

  /**
   * Meant for when no position is current. The 3 s while recording and 5 s otherwise are the
   * figures the GPS button writes to the log; they are literals in both places, so a change to one
   * needs the other changed too.
   */
  private _noPositionLine(): string {
    if (this._gps.lastPoint === null) return 'No positions yet';
    return `No position in the last ${this._gps.recording ? 3 : 5} s`;
  }

  /**
   * The order of the checks matters: a current fix wins, then a missing last point means nothing
   * has arrived yet, and what remains is a source that had positions and went quiet.
   */
  private _positionPill(): ReactNode {
    if (this._gps.hasCurrentFix) return _pill('Live', DARK_GREEN);
    if (this._gps.lastPoint === null) return _pill('Waiting', _grey);
    return _pill('Stopped', BRAND_RED);
  }

  private _timePill(status: UnitTimeStatus): ReactNode {
    switch (status.state) {
      case UnitTimeState.ready:
        return _pill('Live', DARK_GREEN);
      case UnitTimeState.noFix:
        return _pill('No fix yet', _grey);
      case UnitTimeState.tabletTimed:
        return _pill('Tablet', _grey);
      // Takes in waiting for the pulse and whatever states are not named above.
      default:
        return _pill('Waiting', _grey);
    }
  }

  /**
   * Explains the state in a sentence. The satellite count may be null, which is not the same as
   * zero: a count of 0 is printed as a number, while null drops the count from the text or, when
   * waiting for the pulse, shows "?".
   */
  _timeInformation(status: UnitTimeStatus): string {
    const sats = status.satellites;
    switch (status.state) {
      case UnitTimeState.ready: {
        const source = status.traceTime?.source ?? null;
        // The state stays ready while the radar carries its time without a pulse, so the source of
        // the trace time has to be checked to tell the two apart. The pill still reads "Live"
        // then, and only this sentence mentions the lost pulse.
        if (source === VarlinClockSource.carried || source === VarlinClockSource.recovered) return 'Pulse lost: the radar carries its time on its own counter';
        return sats !== null ? `Giving the radar its time · ${sats} satellites` : 'Giving the radar its time';
      }
      case UnitTimeState.tabletTimed:
        return "Recording on the tablet's clock: the radar's time is not usable";
      case UnitTimeState.waitingForPulse:
        return `Fix with ${sats ?? '?'} satellites, waiting for its time pulse`;
      case UnitTimeState.noFix:
        return sats !== null ? `Awake, searching: ${sats} satellites, no fix yet` : 'Awake, no position yet';
      default:
        // Units that are not arrays get the general sentence. For arrays, `messagesSeen` separates
        // a receiver that has fallen silent from one that has not been heard yet.
        if (!status.isArray) return "Waiting for the radar's own GPS time pulse";
        return status.messagesSeen ? "Nothing from the radar's own GPS for 5 s" : "Waiting for the radar's own GPS to start";
    }
  }

  /**
   * Gives two lines, or three when a trace time is known. A pulse that came 12 s ago reads as its
   * local clock time followed by "(12 s ago)", and that age is why the cards need the one-second
   * rebuild.
   */
  _timeLines(status: UnitTimeStatus): string[] {
    const lines = [`Time sync: ${status.state === UnitTimeState.ready ? 'Active' : 'Inactive'}`];
    const pulse = status.lastPulse;
    lines.push(pulse === null ? 'Time pulse: none yet' : `Time pulse: ${_clockTime(pulse)} (${wholeSeconds(Clock.current.now() - pulse)} s ago)`);
    if (status.traceTime !== null) lines.push(status.traceTime.describe());
    return lines;
  }

  _relayReadout(relay: GpsRelayMonitor): string {
    // Read once, so that the ages of the internal and external packets are measured from the same
    // moment.
    const now = Clock.current.now();
    const since = (t: number | null): string => (t === null ? 'nothing yet' : `last ${wholeSeconds(now - t)} s ago`);
    const lines = ['UNIT GPS RELAY (test)', `Internal GPS: ${relay.internalPackets} packets, ${since(relay.lastInternalTime)}`];
    // Lines without data are left out here and for the external sentence, whereas the counts and
    // the GGA state say "none", "no GGA yet" or "nothing yet". The readout's length therefore
    // varies.
    if (relay.receiverVersion !== null) lines.push(`Receiver: ${relay.receiverVersion}`);
    lines.push(
      relay.lastGgaTime === null
        ? 'Internal receiver: no GGA yet'
        : `Internal receiver: ${relay.internalHasFix ? 'FIX' : 'NO FIX'} (quality ${relay.ggaQuality}), ${relay.ggaSatellites} satellites`,
    );
    const ubx = [...relay.ubxCounts.entries()].map(([name, n]) => `${name} ${n}`);
    lines.push(`u-blox messages: ${ubx.length === 0 ? 'none' : ubx.join(', ')}`);
    // Shows the last four entries, the final one first: of a, b, c, d, e, f it prints f, e, d, c.
    // `slice` makes a copy, and without it `reverse` would turn round the monitor's own list.
    lines.push(...relay.internalLines.slice(-4).reverse());
    lines.push(`External GPS: ${relay.externalPackets} packets, ${since(relay.lastExternalTime)}`);
    // Reads the last external line only; the length check keeps an undefined entry out of the list
    // when nothing has come in.
    if (relay.externalLines.length > 0) lines.push(relay.externalLines[relay.externalLines.length - 1]);
    return lines.join('\n');
  }

  /**
   * Picks the cards by mode first, then by product. Internal mode puts position and time on a
   * single card, as one receiver gives both. Other modes get a position card with the requirement
   * verdict and a second card for the time, which for a Varlin unit is the fuller sync card. The
   * results become siblings in one column, so each needs its own key.
   */
  private _cards(product: GprUnitProductName, status: UnitTimeStatus): ReactNode[] {
    const mode = this._userSettings.gpsMode;
    // Repeats the null check on the last point because `_positionLines()` reads it without one.
    const current = this._gps.hasCurrentFix && this._gps.lastPoint !== null;
    const varlin = product.isVarlin;
    if (mode === GpsMode.internal) {
      // With a current position the explaining sentence is dropped and just the time lines follow;
      // without one it tells why there is nothing to show.
      const lines = current ? this._positionLines(false) : [this._noPositionLine(), this._timeInformation(status)];
      const relay = optionalService(GprUnitManager)?.relayMonitor;
      const footer = varlin ? (
        <Column key="details" crossAxisAlignment="start">
          <GestureDetector testKey="gps-status-details" onTap={this._toggleDetails} cursor="pointer">
            <Text style={{ ...Design.labelSmall, color: BRIGHT_BLUE, decoration: 'underline' }}>{this._details ? 'Hide details' : 'Details'}</Text>
          </GestureDetector>
          {this._details && relay ? <Text testKey="gps-status-relay" style={_mono}>{this._relayReadout(relay)}</Text> : null}
        </Column>
      ) : null;
      return [_textCard('internal', 'Internal GPS', this._positionPill(), [...lines, ...this._timeLines(status)], footer)];
    }
    const position = _textCard('position', mode.displayText, this._positionPill(), current ? this._positionLines(true) : [this._noPositionLine()]);
    const gap = <Box key="gap" height={8 * Layout._uniformScale} />;
    if (!varlin) return [position, gap, _textCard('time', 'Internal GPS (time)', this._timePill(status), [this._timeInformation(status), ...this._timeLines(status)])];
    return [position, gap, this._timeSyncCard(status)];
  }

  /**
   * Builds the card from whatever is available. The lock message needs the acquisition controller,
   * and the rows need the unit manager as well. If both are missing the body stays empty, and the
   * card still shows its title and pill.
   */
  private _timeSyncCard(status: UnitTimeStatus): ReactNode {
    const cs = optionalService(acquisitionControlToken);
    const manager = optionalService(GprUnitManager);
    const lock = cs?.varlinGpsLockStatus ?? null;
    const body: ReactNode[] = [];
    if (lock) body.push(_toneBox(lock.text, lock.tone));
    if (cs && manager) {
      const sat = cs.varlinSatelliteLock;
      const rows = VarlinTimeSyncCard.rows({
        validLock: sat.validFix,
        hold: manager.transmitters,
        satelliteLock: sat.lock,
        fixLostAt: sat.fixLostAt,
        relay: manager.relayMonitor,
        now: Clock.current.now(),
        timeReady: status.state === UnitTimeState.ready,
        traceTime: status.traceTime,
        traceViewOn: cs.traceViewHasTransmittersOn,
      });
      const cell: TextStyle = { fontFamily: 'Open Sans', fontWeight: 300, fontSize: Layout.scaleFontSizeByHeight(14) };
      body.push(
        <Row key="rows" testKey="gps-status-rows" crossAxisAlignment="start" gap={8 * Layout._uniformScale}>
          <Column crossAxisAlignment="start">
            {rows.map(([label], i) => <Text key={i} testKey="gps-status-row-label" style={{ ...cell, color: GREY }}>{label}</Text>)}
          </Column>
          <Expanded>
            <Column crossAxisAlignment="start">
              {rows.map(([, value], i) => <Text key={i} testKey="gps-status-row-value" style={{ ...cell, color: '#231f20' }}>{value}</Text>)}
            </Column>
          </Expanded>
        </Row>,
      );
      const gga = VarlinTimeSyncCard.ggaLines(manager.relayMonitor);
      // An empty list adds no box, since its padding alone would leave a gap under the rows.
      if (gga.length > 0) {
        body.push(
          <Box key="gga" padding={{ left: 6 * Layout._uniformScale, top: 4 }}>
            <Text testKey="gps-status-gga" style={_mono}>{gga.join('\n')}</Text>
          </Box>,
        );
      }
    }
    return _card('timesync', 'GPS time sync', this._timePill(status), body);
  }

  build(): ReactNode {
    const product = this._connectedUnitTimeProduct();
    const mode = this._userSettings.gpsMode;
    const hs = Layout._heightScale;
    const title = (
      <Row key="title" mainAxisAlignment="spaceBetween" crossAxisAlignment="center">
        <Text style={Design.settingsTitle}>GPS status</Text>
        <GreyCloseButton testKey="gps-status-close" onPressed={this._close} />
      </Row>
    );
    // All three are set in both branches below, because the overlay needs a definite size along
    // with its content.
    let width: number;
    let height: number;
    let body: ReactNode;
    if (product === null) {
      width = clamp(Layout._widthScale * 260, 160, 10000);
      height = hs * (mode === GpsMode.totalStation ? 220 : this._gps.hasCurrentFix ? 300 : 125);
      body = this._plainLines();
    } else {
      // Cannot be null as long as `_connectedUnitTimeProduct()` accepts no case that this call
      // refuses. `internalToo` is needed for that: without it internal mode could yield a product
      // but no status.
      const status = readUnitTimeStatus(this._gps, { internalToo: true })!;
      width = clamp(Layout._widthScale * 360, 160, 10000);
      // Unfolded details add 170 to the internal card's 300. The sync card wants 560 but gives way
      // to the page: at a scale of 1, with the subtracted margin at 50, a page 500 high leaves
      // 450, and one 100 high still gets 120, the floor set by `Math.max`.
      if (mode === GpsMode.internal) height = (300 + (this._details && product.isVarlin ? 170 : 0)) * hs;
      else if (product.isVarlin) height = Math.min(560 * hs, Math.max(DraggableOverlayState.pageHeight(this.context) - Layout.scaleFontSizeByHeight(50), 120 * hs));
      else height = 360 * hs;
      body = (
        <ScrollView width="infinity" height="infinity">
          <Column crossAxisAlignment="stretch">{this._cards(product, status)}</Column>
        </ScrollView>
      );
    }
    const panel = (
      <Box testKey="gps-status-menu" width={width} height={height} color="#ffffff" shadow={{ color: 'rgba(0,0,0,0.35)', blur: 8 }}
        padding={{ horizontal: 12 * Layout._uniformScale, bottom: 12 * Layout._uniformScale }}>
        <Column crossAxisAlignment="stretch" height="infinity">
          {title}
          <Expanded>{body}</Expanded>
        </Column>
      </Box>
    );
    return (
      <DraggableOverlay testKey="gps-status-overlay" initialLeft={Number.POSITIVE_INFINITY} initialTop={0} minLeft={0} minTop={0} bottomMargin={0}
        width={width} height={height} child={panel} />
    );
  }
}

function _pill(text: string, color: string): ReactNode {
  const u = Layout._uniformScale;
  return (
    <Box testKey="gps-status-pill" color={color} borderRadius={20 * u} padding={{ horizontal: 8 * u, vertical: 2 * u }}>
      <Row mainAxisSize="min" crossAxisAlignment="center" gap={4 * u}>
        <Box width={6 * u} height={6 * u} color="#ffffff" circle />
        <Text style={{ ...Design.labelSmall, color: '#ffffff', fontWeight: 'bold' }}>{text}</Text>
      </Row>
    </Box>
  );
}

/**
 * Common frame of the cards. `key` serves both as the React key and as the end of the test key, so
 * it must be unique within the panel. `content` is rendered as an array, which is why its elements
 * carry keys of their own.
 */
function _card(key: string, title: string, pill: ReactNode, content: ReactNode[]): ReactNode {
  const u = Layout._uniformScale;
  return (
    <Box key={key} testKey={`gps-status-card-${key}`} width="infinity" color="#f4f4f4" border={{ width: 1, color: '#dfdfdf' }} borderRadius={8 * u} padding={8 * u}>
      <Column crossAxisAlignment="stretch" gap={4 * u}>
        <Row mainAxisAlignment="spaceBetween" crossAxisAlignment="center">
          <Text style={{ ...Design.labelSmall, fontWeight: 'bold' }}>{title}</Text>
          {pill}
        </Row>
        {content}
      </Column>
    </Box>
  );
}

/**
 * Joins the lines into one text element, so a card's lines are read and tested as a single block.
 * A null footer is left out of the array altogether.
 */
function _textCard(key: string, title: string, pill: ReactNode, lines: string[], footer: ReactNode = null): ReactNode {
  return _card(key, title, pill, [
    <Text key="lines" testKey="gps-status-card-lines" style={Design.labelSmall}>{lines.join('\n')}</Text>,
    ...(footer === null ? [] : [footer]),
  ]);
}

/**
 * Needs an entry for each `GpsLockTone` in use, because `_toneBox()` looks its tone up without a
 * fallback; a tone added without one would fail as soon as the box is drawn. The tints are thin
 * washes of the same colours, about a quarter strength for yellow (0x40 of 255) and a tenth for
 * the others (0x1a).
 */
const _tones = new Map<GpsLockTone, { color: string; icon: string; tint: string }>([
  [GpsLockTone.waiting, { color: BRAND_YELLOW, icon: Icons.hourglass, tint: withAlpha(BRAND_YELLOW, 0x40) }],
  [GpsLockTone.ready, { color: DARK_GREEN, icon: Icons.checkCircle, tint: withAlpha(DARK_GREEN, 0x1a) }],
  [GpsLockTone.traceView, { color: BRIGHT_BLUE, icon: Icons.information, tint: withAlpha(BRIGHT_BLUE, 0x1a) }],
  [GpsLockTone.problem, { color: BRAND_RED, icon: Icons.error, tint: withAlpha(BRAND_RED, 0x1a) }],
]);

/**
 * The colour goes to the border and, except for the waiting tone, to the icon, which is dark grey
 * there. The text is dark grey in each tone, so its contrast does not depend on the tone's colour.
 */
function _toneBox(text: string, tone: GpsLockTone): ReactNode {
  const u = Layout._uniformScale;
  const t = _tones.get(tone)!;
  return (
    <Box key="tone" testKey={`gps-status-tone-${tone.memberName}`} width="infinity" color={t.tint} border={{ width: 1, color: t.color }} borderRadius={6 * u} padding={6 * u}>
      <Row crossAxisAlignment="center" gap={6 * u}>
        <Icon svg={t.icon} color={tone === GpsLockTone.waiting ? _darkGrey : t.color} size={18 * u} />
        <Expanded>
          <Text style={{ ...Design.labelSmall, fontWeight: 'bold', color: _darkGrey }}>{text}</Text>
        </Expanded>
      </Row>
    </Box>
  );
}

export const GpsStatusMenuWidget = statefulWidget(_GpsStatusMenuState, 'GpsStatusMenuWidget');
export { _GpsStatusMenuState as GpsStatusMenuState };
