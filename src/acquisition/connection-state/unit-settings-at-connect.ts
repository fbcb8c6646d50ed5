/*
 * Fills two settings objects from a newly connected unit: `unitAntenna` mirrors the unit, while
 * `userAntenna` is worked out from it and from what Settings held before. `initializeSettings()`
 * first makes sure there is a usable wheel and trace interval, because the interval goes into both
 * objects. It then updates the unit's object, derives the operator's from it, and applies the GPS
 * configuration and project name. Last, it may force the wheel trigger when advanced settings are
 * off. `fetchChannelSettings()` builds the channel list and also serves later refreshes.
 */
import { Logger } from '../../core/logger';
import { realText, roundHalfAwayFromZero } from '../../core/numbers';
import { AntennaSettings, ChannelSettings } from '../../core/settings/antenna-settings';
import { antennaDefaultSettings } from '../../core/settings/antenna-default-settings';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { GpsMode } from '../../core/domain/gps-mode';
import { timeIntervalToSend } from '../../projects/positioning-group';
import { settingsAtConnect } from '../../projects/project-unit-rules';
import { DefaultProjectName } from '../../projects/project-names';
import type { ConnectionState } from '../connection-state';
import { DeviceWheelController } from '../wheels/device-wheel-controller';

export function defaultWheelInterval(product: GprUnitProductName): number {
  // In metres. A product without an entry, or with an interval of 0, gets 0.04.
  const d = antennaDefaultSettings.get(product)?.distanceInterval ?? 0;
  return d > 0 ? d : 0.04;
}

/**
 * The positioning source and the rate of the unit's port its positions come through: the operator's
 * rate is the serial port's only, and a source off the unit's ports has none.
 */
function _positioningText(mode: GpsMode, serialRate: number, internalRate: number): string {
  if (mode.usesSerialPort) return `${mode.displayText} at ${serialRate} baud`;
  if (mode !== GpsMode.internal) return mode.displayText;
  // A negative rate means that the unit did not report one.
  return internalRate >= 0 ? `${mode.displayText} at ${internalRate} baud` : `${mode.displayText}, port rate not reported`;
}

/** Turns what a newly connected unit reports into the "connectedUnit" and "user" settings. */
export class UnitSettingsAtConnect {
  constructor(private readonly _cs: ConnectionState) {}

  /** The unit's channels; an array's zero levels are those its new profiles take from the store. */
  fetchChannelSettings(array: boolean): ChannelSettings[] {
    const cs = this._cs;
    const m = cs.services.unitManager;
    if (array) {
      const info = m.getGprArrayInformation();
      const levels = cs.services.zeroLevels.zeroLevelsFor(info);
      const out: ChannelSettings[] = [];
      info.gprArrayParameters.forEach((p) => {
        // `out.length` is the running channel number: the second channel of the second receiver is
        // pushed when three are there and takes `levels[3]`. A channel the store has no level for
        // gets -1.
        for (let k = 0; k < 2; k++) out.push(new ChannelSettings({ separation: p.antennaSeparations[k], frequency: p.channelFrequencies[k], zeroLevel: levels[out.length] ?? -1 }));
      });
      return out;
    }
    const p = m.getGprUnitParameters();
    const out: ChannelSettings[] = [];
    for (let i = 0; i < p.channelFrequencies.length; i++) {
      // A negative frequency marks an unused slot. The arrays are read by slot number, so a
      // skipped slot does not shift the separation or zero level of those after it.
      if (p.channelFrequencies[i] < 0) continue;
      out.push(new ChannelSettings({ separation: p.antennaSeparations[i], frequency: p.channelFrequencies[i], zeroLevel: p.zeroLevels[i] }));
    }
    return out;
  }

  async initializeSettings(): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    const m = s.unitManager;
    Logger.logInfo('ConnectionState', 'Initializing settings');
    const ids = m.unitIds;
    if (!ids) {
      cs.connecting.noteNoUnitIds();
      return;
    }
    const p = m.getGprUnitParameters();
    const wc = cs.wheelController;
    if (wc instanceof DeviceWheelController) Logger.logInfo('Connection', wc.describe());
    let restored = false;
    if (!wc.hasUsableWheel && (ids.product === GprUnitProductName.quillon || ids.product === GprUnitProductName.quillonPlus)) {
      // Without flags: the operator's own wheels stay in the table, and nothing goes to flash.
      const r = await wc.restoreDefaultWheels();
      // An accepted command is not enough: the controller must now also see a usable wheel.
      restored = r.isOk && wc.hasUsableWheel;
      Logger.logInfo(
        'Connection',
        restored ? `no usable wheel on the unit, selected ${wc.selectedWheel.name}` : `no usable wheel on the unit, and none could be put on it: ${r.message ?? ''}`,
      );
    }
    const c = wc.selectedWheel.calibration;
    // Ticks over ticks per metre, rounded to whole centimetres: 52 ticks at a calibration of 1300
    // give 0.04 m. An unreported interval (-1) or an uncalibrated wheel gives 0, which counts as
    // missing below and also avoids dividing by zero.
    let interval = p.wheelInterval !== -1 && c !== 0 ? roundHalfAwayFromZero((p.wheelInterval / c) * 100) / 100 : 0;
    // After a restore the reported ticks belong to the wheel before it, so the interval is
    // replaced even if it looks valid.
    if ((restored || !(interval > 0)) && p.triggerSource === GprUnitTriggerSource.wheel) {
      interval = defaultWheelInterval(ids.product);
      // Without a calibration no tick count can be worked out; the default then goes into the
      // settings alone and nothing is sent.
      if (c > 0) {
        const r = await m.cmdSetTriggerConditions(Math.floor(interval * c), timeIntervalToSend(p.timeInterval));
        Logger.logInfo(
          'Connection',
          r.isOk ? `no wheel interval on the unit, set ${realText(interval * 100)} cm` : `no wheel interval on the unit, and setting ${realText(interval * 100)} cm failed: ${r.message ?? ''}`,
        );
      }
    }
    const array = m.getGprArrayInformation().isArray;
    const U = s.unitAntenna;
    // Must come before `settingsAtConnect()`, which takes this object as its input.
    U.updateFrom(
      new AntennaSettings({
        channels: this.fetchChannelSettings(array),
        frequencyRatio: p.frequencyRatio,
        bitsPerSample: p.bitsPerSample,
        timeInterval: p.timeInterval,
        runs: p.runs,
        samplingFrequency: p.frequency / 1_000_000,
        distanceInterval: interval,
        samples: p.samples,
        collectionSamples: p.collectionSamples,
        serialNumber: ids.serialNumber,
        maxStacks: p.stacks,
        triggerSource: p.triggerSource,
        fpgaVersion: ids.fpgaVersion,
        firmwareId: ids.firmwareId,
      }),
    );
    U.baudRate = p.externalGpsBaudRate === -1 ? 0 : p.externalGpsBaudRate;
    const S = s.userAntenna;
    // Worked out before `S` is updated, because `S.valid` has to speak of the settings held until
    // now. The serial must match too: another unit's settings are not kept.
    const keepsOwn = cs.settings.unitOffSettingsSerial !== null && cs.settings.unitOffSettingsSerial === ids.serialNumber && S.valid;
    S.updateFrom(settingsAtConnect(cs.settings.unitOffSettingsSerial, U, S));
    // Only the operator's settings are corrected; `U` goes on showing what the unit reported.
    if (S.timeInterval < 1) {
      const old = S.timeInterval;
      S.timeInterval = timeIntervalToSend();
      Logger.logInfo('Connection', `the unit reports a time interval of ${old} ms; Settings has ${S.timeInterval} ms instead`);
    }
    if (keepsOwn) {
      Logger.logInfo(
        'Connection',
        `Settings keep their own ${S.samples} samples, ${S.bitsPerSample}-bit, ${S.triggerSource.name} trigger, ${S.distanceInterval} m, ${S.timeInterval} ms, ${S.runs} runs and ${S.maxStacks} stacks: ` +
          `this unit was put on an open project's own this session, or not sent a change kept for the next new project, and is on ${U.samples} samples, ${U.bitsPerSample}-bit, ${U.triggerSource.name} trigger (known in memory only, not across an app restart)`,
      );
    }
    const u = s.userSettings;
    // The operator's stored rate wins over the one just taken over; 0 means none was stored.
    if (u.baudRate !== 0) S.baudRate = u.baudRate;
    const gpsText = await m.cmdDescribeInternalGps();
    if (gpsText) Logger.logInfo('Positioning', gpsText);
    cs.arrayAcquisition.atConnection();
    await cs.gpsLog.applyGpsConfiguration();
    u.projectName = DefaultProjectName.atConnect(u.projectName, ids.product, ids.serialNumber);
    // Without advanced settings the unit is put on the wheel trigger, whatever it was on. `U`
    // follows what was sent.
    if (!u.showAdvancedSettings && p.triggerSource !== GprUnitTriggerSource.wheel) {
      const d = defaultWheelInterval(ids.product);
      await m.cmdSetTriggerSource(GprUnitTriggerSource.wheel);
      await m.cmdSetTriggerConditions(Math.trunc(d * c), timeIntervalToSend(p.timeInterval, S.timeInterval));
      // Settings that were kept and already use the wheel hold an interval of their own, which the
      // default must not overwrite.
      if (!(keepsOwn && S.triggerSource === GprUnitTriggerSource.wheel)) {
        S.triggerSource = GprUnitTriggerSource.wheel;
        S.distanceInterval = d;
      }
      U.triggerSource = GprUnitTriggerSource.wheel;
      U.distanceInterval = d;
      Logger.logInfo('Connection', `forced the wheel trigger at ${realText(d)} m, advanced settings being off`);
    }
    Logger.logInfo(
      'Connection',
      `set up with trigger ${S.triggerSource.name}, wheel ${S.distanceInterval} m at calibration ${c}, time ${p.timeInterval}, ${p.samples} samples, ${p.stacks} stacks, ${p.bitsPerSample} bits, positioning ${_positioningText(u.gpsMode, S.baudRate, m.internalGpsBaudRate)}`,
    );
  }
}
