/*
 * Shows the zero level of each channel of the connected unit and lets the operator change it. Each
 * build collects a fresh set of rows, and when there is nothing to show the section is absent.
 * Tapping a row opens a dialog; the number entered goes to the array zero-levels store for the
 * arrays that store applies to, and otherwise to the unit or, while settings are for the next
 * project, to the connection. Because the dialog can stay open for a while, both paths check again
 * afterwards whether they may go on. Editing is off while a profile is being recorded.
 */
import type { ReactNode } from 'react';
import { ConnectionState } from '../../../acquisition/connection-state';
import { ArrayIdentity, VarlinZeroLevelsFile } from '../../../acquisition/varlin-zero-levels-file';
import { Pages } from '../../../core/domain/pages';
import { parseWholeNumber } from '../../../core/numbers';
import { routeManagerToken, type IRouteManager } from '../../../core/route-manager-service';
import { UserSettings } from '../../../core/settings/user-settings';
import { UserMessage, UserMessageType } from '../../../core/user-message';
import { MessageManager } from '../../../core/user-message-manager';
import { errorText } from '../../../core/utils';
import { ServiceLocator } from '../../../platform/service-locator';
import { Box, Column, Expanded, GestureDetector, Icon, Row, Text, type TextStyle } from '../../../platform/ui/primitives';
import { statefulWidget } from '../../../platform/ui/state';
import { ProjectState } from '../../../projects/project-state';
import { CartState } from '../../../unit-link/cart-state';
import { GprUnitManager } from '../../../unit-link/gpr-unit-manager';
import type { GprArrayInformation } from '../../../unit-link/unit-records';
import { BRAND_BLUE, BRAND_RED, Design, GREY, LIGHT_GREY } from '../../../ui-kit/design';
import { EventManagement } from '../../../ui-kit/event-management';
import { Layout } from '../../../ui-kit/layout';
import { showEditZeroLevelDialog } from '../../dialogs/edit-zero-level-dialog';
import { connectionStateService } from '../../screen-services';
import { PageButton, TraceFeedIcons } from '../../trace_feed_page/page-controls';
import { SettingsPanel } from '../settings-panel';

const _notSaved = 'Zero level not saved';

/** What the section shows of the connected unit at one build. */
interface _ZeroLevelRows {
  /**
   * True for a unit with one receiver address; the table then has no address column.
   */
  single: boolean;
  /**
   * True when the array zero-levels store applies to this unit. It decides where levels are read
   * from and which edit a tap starts.
   */
  covered: boolean;
  /**
   * Runs parallel to `channels`: entry i of both belongs to table row i.
   */
  levels: number[];
  /** The channel each row stands for: its row number, except on a single unit that lacks a channel. */
  channels: number[];
  /**
   * Indexed by receiver, not by row: two channels share one address.
   */
  addresses: string[];
  info: GprArrayInformation;
}

/**
 * The "Zero Level" section of the settings page: each channel's zero level
 * of the connected unit, edited in the array zero-levels store for a Varlin
 * 550 or 900 and on the unit (or kept for the next project) otherwise, and
 * the card that opens the Trace View.
 */
class _ZeroLevelSettingsState extends EventManagement<object> {
  _unitManager!: GprUnitManager;
  _userSettings!: UserSettings;
  _connectionState!: ConnectionState;
  _varlinZeroLevels!: VarlinZeroLevelsFile;
  private _cart!: CartState;
  private _routes!: IRouteManager;

  get setStateEvents() {
    return [
      CartState.onConnectionStatusChanged,
      CartState.onMeasurementStatusChanged,
      ConnectionState.onRestoreSettingsStatusChanged,
      ConnectionState.onTraceFeedChanged,
      ConnectionState.onNextProjectSettingsChanged,
      ProjectState.projectLoaded,
      ProjectState.projectUnloaded,
    ];
  }

  initState(): void {
    super.initState();
    this._unitManager = ServiceLocator.get(GprUnitManager);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._connectionState = connectionStateService();
    this._varlinZeroLevels = ServiceLocator.get(VarlinZeroLevelsFile);
    this._cart = ServiceLocator.get(CartState);
    this._routes = ServiceLocator.get(routeManagerToken);
  }

  private get _recording(): boolean {
    return !this._cart.isNotMeasuring;
  }

  /**
   * Gathers all the table needs, or null when no unit is connected, advanced settings are off or
   * the unit reports no receiver.
   */
  private _rows(): _ZeroLevelRows | null {
    if (!this._cart.isConnected || !this._userSettings.showAdvancedSettings) return null;
    const info = this._unitManager.getGprArrayInformation();
    const count = info.receiverAddresses.length;
    if (count < 1) return null;
    const single = count === 1;
    const covered = VarlinZeroLevelsFile.appliesTo(info);
    // A single unit's levels come from its parameters and a covered array's from the store. Other
    // arrays give two per receiver, in receiver order: [10, 12] and [11, 13] become 10, 12, 11,
    // 13. Without array parameters the list stays empty.
    let levels: number[];
    let channels: number[] | null = null;
    if (single) {
      // Only the channels the unit has: one it lacks reports no frequency and no level.
      const p = this._unitManager.getGprUnitParameters();
      // A missing or negative frequency marks a channel as absent. With frequencies [-1, 400] and
      // levels [0, 52], the only row is channel 1 with level 52.
      channels = p.zeroLevels.map((_, i) => i).filter((i) => (p.channelFrequencies[i] ?? -1) >= 0);
      levels = channels.map((i) => p.zeroLevels[i]);
    } else if (covered) levels = this._varlinZeroLevels.zeroLevelsFor(info);
    else if (info.hasArrayParameters) levels = info.gprArrayParameters.flatMap((p) => [p.zeroLevels[0], p.zeroLevels[1]]);
    else levels = [];
    // Outside the single unit, row and channel numbers are the same.
    const shown = channels ?? levels.map((_, i) => i);
    // In this branch `levels` is always a newly built array, so overwriting its entries leaves the
    // unit's own records unchanged.
    if (!covered) {
      const kept = this._connectionState.zeroLevelsKeptAside ?? [];
      shown.forEach((channel, i) => {
        // Kept levels are looked up by channel and not by row: if only channel 1 exists and [40,
        // 55] is kept, row 0 shows 55. Channels beyond the kept list show the unit's level.
        if (channel < kept.length) levels[i] = kept[channel];
      });
    }
    let addresses: string[];
    try {
      addresses = this._unitManager.getGprAddresses();
    } catch {
      // If the addresses cannot be obtained, the table is still drawn with those from the array
      // information.
      addresses = info.receiverAddresses;
    }
    return { single, covered, levels, channels: shown, addresses, info };
  }

  private _warn(text: string): void {
    ServiceLocator.get(MessageManager).pushMessage(new UserMessage(UserMessageType.warning, _notSaved, text, true));
  }

  private _rebuild(): void {
    if (this.mounted) this.setState();
  }

  /**
   * Changes one level in the array store. The store takes the complete list for an array, so the
   * new value is put into a copy of the present one and the whole list is handed over.
   */
  async _acceptZeroLevel(row: number, info: GprArrayInformation): Promise<void> {
    if (!this.mounted || this._recording) return;
    const text = await showEditZeroLevelDialog(this.context, this._varlinZeroLevels.zeroLevelsFor(info)[row] ?? 0);
    const value = parseWholeNumber(text);
    // Input that gives no whole number ends the edit without a message.
    if (value === null || !this.mounted) return;
    // With 512 samples per trace, 0 to 511 is accepted. A count of 0 or less sets no upper limit,
    // and only negative numbers are refused.
    const n = VarlinZeroLevelsFile.samplesPerTrace(info);
    if (value < 0 || (n > 0 && value >= n)) {
      this._warn(n < 1 ? 'Enter a sample of 0 or more.' : `Enter a sample from 0 to ${n - 1}.`);
      return;
    }
    // Read again after the dialog, so changes made to other channels in the meantime are not
    // overwritten. The copy keeps the store's list untouched until accept is called.
    const levels = [...this._varlinZeroLevels.zeroLevelsFor(info)];
    levels[row] = value;
    try {
      await this._varlinZeroLevels.accept(ArrayIdentity.of(info), levels);
    } catch (e) {
      // If the store throws, its error is shown and the steps below are skipped.
      this._warn(errorText(e));
      return;
    }
    // Shows the stored value at once; the second redraw picks up whatever the update of the
    // settings changes.
    this._rebuild();
    await this._connectionState.updateZeroLevelSettings();
    this._rebuild();
  }

  /**
   * Changes one level on the unit, or keeps it for the next project. `channel` is 0 or 1 within
   * the receiver at `address`, while `row` is the channel counted over the whole unit.
   */
  async editZeroLevel(channel: number, level: number, address: string, row: number): Promise<void> {
    if (!this.mounted || this._recording) return;
    const value = parseWholeNumber(await showEditZeroLevelDialog(this.context, level));
    // Recording may have started or the page may have closed while the dialog was open, so both
    // are checked again.
    if (value === null || !this.mounted || this._recording) return;
    const cs = this._connectionState;
    if (cs.settingsAreForNextProject) {
      // Kept under the number counted over the whole unit, as _rows looks it up. The answer is
      // null when the level was kept, otherwise the reason to show.
      const refusal = cs.keepZeroLevelForNextProject(row, value);
      if (refusal !== null) this._warn(refusal);
      this._rebuild();
      return;
    }
    // Only the edited channel gets a number; the other one is passed as null.
    const r = await this._unitManager.cmdSetZeroLevels(channel === 0 ? value : null, channel === 1 ? value : null, address, true);
    if (r.isOk) cs.zeroLevelSetInSettings();
    // Runs after a refused command as well, before the table is drawn again.
    await cs.updateZeroLevelSettings();
    this._rebuild();
  }

  private _traceViewButton(): ReactNode {
    const u = Layout._uniformScale;
    // An open project comes before the connection's own reason for refusing. Either reason
    // replaces the description, turns it red and disables the Open button.
    const projectOpen = this._routes.pageStack.includes(Pages.project);
    const refusal = projectOpen ? 'Leave the project to open the Trace View.' : this._connectionState.traceFeedRefusal;
    const text = refusal ?? 'Live traces from every channel, to find each first arrival and keep it as the zero level.';
    const style: TextStyle = refusal
      ? { ...Design.labelSmall, color: BRAND_RED, fontWeight: 700 }
      : { ...Design.labelSmall, color: '#231f20', fontWeight: 400 };
    return (
      <Box testKey="zero-level-trace-view" color="#f7f9fc" borderRadius={8 * u} padding={12 * u} margin={{ vertical: 8 * u }} border={{ width: 1, color: LIGHT_GREY }}>
        <Row crossAxisAlignment="center">
          <Icon svg={TraceFeedIcons.chart} color={BRAND_BLUE} size={32 * u} />
          <Box width={10 * u} />
          <Expanded>
            <Column mainAxisSize="min" crossAxisAlignment="start">
              <Text style={{ ...Design.libraryProjectName, fontWeight: 700 }}>Trace View</Text>
              <Text testKey="zero-level-trace-view-text" style={style}>{text}</Text>
            </Column>
          </Expanded>
          <PageButton testKey="zero-level-trace-view-open" label="Open" icon={TraceFeedIcons.play} enabled={refusal === null} onTap={() => void this._routes.pushRoute(Pages.traceFeed)} />
        </Row>
      </Box>
    );
  }

  /**
   * One cell of the table. Heading and rows line up because they use the same flex for the same
   * column: 3 for the address, 2 for each of the others.
   */
  private _cell(text: string, flex: number, style: TextStyle, key?: string): ReactNode {
    return (
      <Expanded flex={flex}>
        <Text testKey={key} style={style} textAlign="center">{text}</Text>
      </Expanded>
    );
  }

  private _table(rows: _ZeroLevelRows): ReactNode {
    const u = Layout._uniformScale;
    const head: TextStyle = { ...Design.labelSmall, fontWeight: 700 };
    const normal: TextStyle = { ...Design.labelSmall, fontWeight: 400 };
    // Read once, so all rows of one build agree on whether they can be edited.
    const recording = this._recording;
    return (
      <Column testKey="zero-level-table" mainAxisSize="min" crossAxisAlignment="stretch">
        <Row padding={{ vertical: 6 * u }}>
          {rows.single ? null : this._cell('MCU Address', 3, head)}
          {this._cell('Channel', 2, head)}
          {this._cell('Zero Level', 2, head)}
        </Row>
        {rows.levels.map((level, i) => {
          const channel = rows.channels[i];
          // Receivers have two channels each: channel 5 belongs to receiver 2 as its channel 1,
          // and is shown to the operator as 6.
          const receiver = Math.floor(channel / 2);
          // A receiver without a known address gets an empty text.
          const address = rows.addresses[receiver] ?? '';
          // The store is indexed by the channel over the whole unit, whereas the unit's command
          // needs the channel within its receiver, so that path gets both.
          const edit = (): void => {
            if (rows.covered) void this._acceptZeroLevel(channel, rows.info);
            else void this.editZeroLevel(channel % 2, level, address, channel);
          };
          // While recording, a row loses its tap handler, pointer cursor and pencil, and its level
          // turns grey.
          return (
            <Row key={i} testKey={`zero-level-row-${i}`} crossAxisAlignment="center" padding={{ vertical: 4 * u }} border={{ top: { width: 1, color: LIGHT_GREY } }}>
              {rows.single ? null : this._cell(address, 3, normal)}
              {this._cell(String(channel + 1), 2, normal)}
              <Expanded flex={2}>
                <GestureDetector testKey={`zero-level-edit-${i}`} onTap={recording ? undefined : edit} cursor={recording ? undefined : 'pointer'}
                  semantics={{ role: 'button', label: `Edit zero level ${i + 1}` }}>
                  <Row mainAxisAlignment="center" crossAxisAlignment="center">
                    <Text testKey={`zero-level-value-${i}`} style={recording ? { ...normal, color: GREY } : normal}>{String(level)}</Text>
                    {recording ? null : <Box width={6 * u} />}
                    {recording ? null : <Icon svg={TraceFeedIcons.edit} color={BRAND_BLUE} size={18 * u} />}
                  </Row>
                </GestureDetector>
              </Expanded>
            </Row>
          );
        })}
      </Column>
    );
  }

  build(): ReactNode {
    const rows = this._rows();
    if (!rows) return null;
    // The Trace View card is offered only for arrays the zero-levels store applies to; the table
    // is drawn in either case.
    return (
      <SettingsPanel heading="Zero Level" testKey="settings-zero-level">
        {rows.covered ? this._traceViewButton() : null}
        {this._table(rows)}
        {this._recording ? (
          <Text testKey="zero-level-hint" style={{ ...Design.labelSmall, fontSize: Layout.current.scaleFontSizeByHeight(13), color: '#555555', fontWeight: 400 }}>
            Zero levels cannot be changed while a profile is being recorded.
          </Text>
        ) : null}
      </SettingsPanel>
    );
  }
}

export const ZeroLevelSettings = statefulWidget(_ZeroLevelSettingsState, 'ZeroLevelSettings');
