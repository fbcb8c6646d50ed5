/*
 * Decides which zero levels apply and moves them between the unit, a project and Settings. A
 * Varlin 550 or 900 takes its levels from the array store; other units hold their own, which are
 * written and read back. When a project puts its levels on a single unit, the unit's are first
 * kept in `_kept`, tied to that unit's product and serial number, and
 * `putSettingsZeroLevelsBack()` returns them later. After a change the channel lists are rebuilt
 * through `settingsAtConnect` and listeners are told.
 */
import type { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import {
  settingsZeroLevelsToKeep,
  settingsZeroLevelsToPutBack,
  settingsZeroLevelsTyped,
  unitZeroLevelsProblem,
  varlinZeroLevelsToRecord,
  type ZeroLevelsKeptAside,
} from '../../projects/next-project-rules';
import { Result } from '../../unit-link/result';
import type { GprArrayInformation } from '../../unit-link/unit-records';
import { ConnectionStateEvents } from '../connection-state-events';
import type { ConnectionState } from '../connection-state';
import { ArrayIdentity, VarlinZeroLevelsFile } from '../varlin-zero-levels-file';
import { ZeroLevelWarmUp, type FiringRecord } from '../zero-level-warm-up';

const _category = 'Zero Level';

function _same(a: readonly number[], b: readonly number[]): boolean {
  // Order counts, as the position is the channel.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Zero levels on both roads: the array store of a Varlin 550 or 900, whose
 * receivers take none, and the unit's own levels elsewhere, with the levels
 * in Settings kept aside while a project puts its own on the unit. Owns
 * the levels kept aside and the last warning about a project's own array
 * levels.
 */
export class ZeroLevels {
  private _kept: ZeroLevelsKeptAside | null = null;
  /**
   * The project and receivers last warned about, so that repeated calls for new profiles do not
   * repeat the warning.
   */
  private _lastWarnedKey: string | null = null;

  constructor(private readonly _cs: ConnectionState) {}

  private get _store(): VarlinZeroLevelsFile {
    return this._cs.services.zeroLevels;
  }
  private get _info(): GprArrayInformation {
    return this._cs.services.unitManager.getGprArrayInformation();
  }
  private _addresses(): string[] {
    return this._info.receiverAddresses;
  }

  /** The connected unit's levels kept aside in Settings, or null. */
  get keptAside(): readonly number[] | null {
    const k = this._keptForConnected();
    return k ? k.levels : null;
  }

  /**
   * Hides levels kept for another unit, or while none is connected, without dropping them: they
   * show again when their own unit returns.
   */
  private _keptForConnected(): ZeroLevelsKeptAside | null {
    const cs = this._cs;
    const ids = cs.services.unitManager.unitIds;
    const k = this._kept;
    if (!k || !cs.cart.isConnected || !ids) return null;
    return k.product === ids.product && k.serialNumber === ids.serialNumber ? k : null;
  }

  get varlinTransmitterFiring(): FiringRecord | null {
    const cs = this._cs;
    const ids = cs.services.unitManager.unitIds;
    if (!ids || !cs.cart.isConnected) return null;
    return ZeroLevelWarmUp.forUnit(ids.product, cs.services.unitManager.transmitters, cs.arrayAcquisition.transmitterHold.lockAssist.connectedAt);
  }

  /** At each connection of an array the store covers: it is read again and described. */
  async reloadStoreAtConnect(): Promise<void> {
    const info = this._info;
    if (!VarlinZeroLevelsFile.appliesTo(info)) return;
    try {
      await this._store.load();
    } catch (e) {
      // No application folder to read it from: the array records with the unit's levels.
      Logger.logWarning(_category, `the zero-levels store was not read: ${errorText(e)}`);
    }
    // Logged after a failed read as well, with whatever the store then holds.
    Logger.logInfo('Connection', this._store.describe(info));
  }

  /**
   * One level per channel in channel order. A single unit's unused slots, marked by a negative
   * frequency, are left out: frequencies 400, -1, 900 with levels 100, 0, 120 give 100, 120. An
   * array gives two levels per receiver.
   */
  unitZeroLevels(): number[] {
    const m = this._cs.services.unitManager;
    if (this._addresses().length < 2) {
      const p = m.getGprUnitParameters();
      const out: number[] = [];
      for (let i = 0; i < p.channelFrequencies.length; i++) if (p.channelFrequencies[i] >= 0) out.push(p.zeroLevels[i]);
      return out;
    }
    return this._info.gprArrayParameters.flatMap((p) => [p.zeroLevels[0], p.zeroLevels[1]]);
  }

  zeroLevelsForNewProject(): number[] {
    const info = this._info;
    return VarlinZeroLevelsFile.appliesTo(info) ? this._store.zeroLevelsFor(info) : this.unitZeroLevels();
  }

  /** The open project's own levels, when the unit holds that project's own settings record. */
  get ownZeroLevels(): readonly number[] | null {
    const p = this._cs.settings.projectOwnSettings;
    // Both names must agree: a settings record left from another project does not lend its levels
    // to this one.
    return p && this._cs.projectWithOwnSettings === p.projectName ? p.zeroLevels : null;
  }

  varlinZeroLevelsToRecord(info: GprArrayInformation): { levels: readonly number[]; reason: string | null } {
    const cs = this._cs;
    const own = this.ownZeroLevels;
    // The receivers on record matter only together with the project's own levels, so without those
    // they are passed as null.
    const recorded = own ? (cs.settings.projectOwnSettings?.receivers ?? null) : null;
    return varlinZeroLevelsToRecord(this._store.zeroLevelsFor(info), own, recorded, ArrayIdentity.of(info).receivers, cs.services.projectAntenna.samples);
  }

  zeroLevelsForNewProfiles(info: GprArrayInformation): readonly number[] {
    // Arrays the store does not cover skip the choice between project and store, and with it the
    // warning.
    if (!VarlinZeroLevelsFile.appliesTo(info)) return this._store.zeroLevelsFor(info);
    const { levels, reason } = this.varlinZeroLevelsToRecord(info);
    if (reason !== null) {
      const project = this._cs.openProjectName;
      // Includes the receivers, so the same project on a different array warns again.
      const key = `${project} ${ArrayIdentity.of(info).receivers.join(',')}`;
      if (key !== this._lastWarnedKey) {
        this._lastWarnedKey = key;
        Logger.logWarning(_category, `${project}'s own zero levels are not used: ${reason}; its new profiles record those accepted for the array, ${levels.join(' ')}`);
      }
    }
    return levels;
  }

  unitZeroLevelsProblem(levels: readonly number[], samples: number): string | null {
    return unitZeroLevelsProblem(levels, this.unitZeroLevels().length, this._addresses().length >= 2, samples);
  }

  /**
   * Null on success, otherwise a clause that callers place inside their own message. A refusal
   * returns at once, and receivers handled before it keep their new levels.
   */
  async setUnitZeroLevels(levels: readonly number[], intoFlash: boolean): Promise<string | null> {
    const m = this._cs.services.unitManager;
    let addresses: string[];
    try {
      addresses = m.getGprAddresses();
    } catch {
      // An address lookup that throws is treated like an empty list and ends in the refusal below.
      addresses = [];
    }
    if (levels.length === 0 || addresses.length === 0) return 'the unit gave nowhere to send them';
    if (addresses.length >= 2) {
      const unit = this.unitZeroLevels();
      // Goes by pairs, one per receiver. With 5 levels only the first two pairs are sent, and the
      // comparison at the end then reports the mismatch.
      for (let i = 0; 2 * i + 1 < levels.length; i++) {
        const pair = [levels[2 * i], levels[2 * i + 1]];
        // A receiver already on its pair is skipped to save a command. Writing to flash is not
        // skipped, because the reported levels do not tell what the flash holds.
        if (levels.length === unit.length && pair[0] === unit[2 * i] && pair[1] === unit[2 * i + 1] && !intoFlash) continue;
        if (i >= addresses.length) return `the unit has no receiver ${i + 1}`;
        const r = await m.device.cmdSetZeroLevels(pair[0], pair[1], addresses[i], intoFlash);
        if (!r.isOk) return `receiver ${i + 1} refused them (${r.message || 'no reason given'})`;
      }
      // The comparison below reads the parameters held by the unit manager, so they are fetched
      // anew first.
      const q = await m.cmdQueryGprParameters();
      if (!q.isOk) return `they could not be read back (${q.message ?? ''})`;
    } else {
      const r = await m.cmdSetZeroLevels(levels[0], levels.length > 1 ? levels[1] : null, addresses[0], intoFlash);
      if (!r.isOk) return r.message || 'the unit refused them';
    }
    const now = this.unitZeroLevels();
    // Success is judged by what the unit reports, not by accepted commands: sending 100 120 and
    // reading 100 118 gives "the unit reports 100 118".
    return _same(now, levels) ? null : `the unit reports ${now.join(' ')}`;
  }

  /** Puts a project's own levels on a single unit, the unit's set aside as the levels in Settings; does nothing on a Varlin. */
  async putProjectZeroLevelsOnUnit(project: string, product: GprUnitProductName, levels: readonly number[], samples: number): Promise<string | null> {
    const cs = this._cs;
    if (product.isVarlin) return null;
    const unit = this.unitZeroLevels();
    const problem = this.unitZeroLevelsProblem(levels, samples);
    // Levels that do not fit are no error for the caller: the project goes on with the unit's
    // levels and only the log tells. Text is returned only when a write was tried and failed.
    if (problem !== null) {
      Logger.logInfo(_category, `${project}'s own zero levels, ${levels.join(' ')}, are not put on the unit: ${problem}; it records with the unit's, ${unit.join(' ')}`);
      return null;
    }
    if (_same(levels, unit)) return null;
    const serial = cs.services.unitManager.unitIds?.serialNumber ?? -1;
    // Must come before the write, which replaces the very levels to be kept. `unit` was read
    // earlier for the same reason.
    this._kept = settingsZeroLevelsToKeep(this._kept, product, serial, unit);
    // Not into flash, as these levels are the project's and meant to be replaced again.
    const set = await this.setUnitZeroLevels(levels, false);
    if (set !== null) return `its zero levels, ${levels.join(' ')}, were not taken (${set})`;
    // Refreshes the connected-unit channels only, so the operator's settings do not take over the
    // project's levels.
    this._refreshChannels(false);
    const kept = this._keptForConnected();
    Logger.logInfo(
      _category,
      `${project}'s own zero levels, ${levels.join(' ')}, put on the unit in place of ${unit.join(' ')}${kept ? `; ${kept.levels.join(' ')} kept aside as the zero levels in Settings` : ''}`,
    );
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
    return null;
  }

  /** Puts the levels in Settings back on a single unit when the Settings are sent. */
  async putSettingsZeroLevelsBack(intoFlash: boolean): Promise<Result> {
    const cs = this._cs;
    const ids = cs.services.unitManager.unitIds;
    if (!ids || ids.product.isVarlin) return Result.ok();
    const unit = this.unitZeroLevels();
    const back = settingsZeroLevelsToPutBack(this._kept, ids.product, ids.serialNumber, unit);
    if (back === null) {
      // Nothing needs sending, so this unit's record has served its purpose. A record for another
      // unit is left in place.
      if (this._keptForConnected()) this._kept = null;
      return Result.ok();
    }
    // Levels the operator typed are meant to last, so they go into flash even when the caller did
    // not ask for it.
    const flash = intoFlash || back.typed;
    const problem = await this.setUnitZeroLevels(back.levels, flash);
    const levels = back.levels.join(' ');
    // `_kept` is not cleared on this path, which leaves the levels available for another attempt.
    if (problem !== null) {
      Logger.logWarning(_category, `the zero levels in Settings, ${levels}, could not be put back on the unit: ${problem}; it stays on ${this.unitZeroLevels().join(' ')}`);
      return Result.failure(`the zero levels in Settings, ${levels}, were not put back on the unit (${problem})`);
    }
    this._kept = null;
    this._refreshChannels(true);
    Logger.logInfo(_category, `the zero levels in Settings, ${levels}, put back on the unit in place of ${unit.join(' ')}${flash ? ', and into its flash' : ''}`);
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
    return Result.ok();
  }

  /** A level typed in Settings while a project is loaded: kept for the next project. The refusal, or null. */
  keepZeroLevelForNextProject(channel: number, sample: number): string | null {
    const cs = this._cs;
    const ids = cs.services.unitManager.unitIds;
    if (!cs.cart.isConnected || !ids) return 'No unit is connected.';
    if (ids.product.isVarlin) return "This unit's receivers do not take a zero level.";
    // The range depends on the kind of unit: with several receivers 0 is refused and 1000 is the
    // highest, while a single unit accepts 0 and has no upper limit here.
    const several = this._addresses().length >= 2;
    if (several && (sample < 1 || sample > 1000)) return 'Enter a sample from 1 to 1000.';
    if (!several && sample < 0) return 'Enter a sample of 0 or more.';
    // Nothing is sent to the unit. The levels are only kept, and `_kept` stays as it was if the
    // rule finds no such channel.
    const typed = settingsZeroLevelsTyped(channel, this._kept, sample, ids.product, ids.serialNumber, this.unitZeroLevels());
    if (!typed) return `Channel ${channel + 1} has no zero level on this unit.`;
    this._kept = typed;
    cs.keptForNextProject(`the zero level of channel ${channel + 1} set to ${sample} (${typed.levels.join(' ')})`);
    return null;
  }

  zeroLevelSetInSettings(): void {
    // A level set directly supersedes those kept for this unit; left in place, they would later be
    // put back over it.
    if (this._keptForConnected()) this._kept = null;
    this._cs.settings.forgetUnitHolds('a zero level was changed in Settings');
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
  }

  async updateZeroLevelSettings(): Promise<void> {
    await this._cs.services.unitManager.cmdQueryGprParameters();
    // Runs after the query, since the channels are built from the parameters it brings in.
    this._refreshChannels(true);
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
  }

  /**
   * Sends nothing to the receivers: an array's channels take their levels from the store, so
   * building them again is enough to show the accepted ones.
   */
  applyAcceptedZeroLevels(): void {
    this._cs.settings.forgetUnitHolds('zero levels were accepted in the Trace View');
    this._refreshChannels(true);
    ConnectionStateEvents.onTraceFeedChanged.broadcast();
    ConnectionStateEvents.onNextProjectSettingsChanged.broadcast();
  }

  /** The connected-unit (and with `user` the next-project) channels built from the unit again. */
  private _refreshChannels(user: boolean): void {
    const s = this._cs.services;
    const channels = this._cs.settingsAtConnect.fetchChannelSettings(this._addresses().length >= 2);
    s.unitAntenna.channels = channels;
    // Fetched a second time so that each settings object gets its own `ChannelSettings`; with a
    // shared list, a change to the operator's channels would also alter the unit's.
    if (user) s.userAntenna.channels = this._cs.settingsAtConnect.fetchChannelSettings(this._addresses().length >= 2);
  }
}
