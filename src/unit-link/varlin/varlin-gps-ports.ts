/*
 * Chooses the GPS source of the array's master receiver, sets the port rates for it, and describes
 * the internal port as text. Newer firmware takes one rate per port, and the internal receiver is
 * then configured through relayed UBX frames; older firmware takes rate and mode through one
 * general configuration command. The last known internal rate links the two public methods: the
 * description refreshes it, and a later configuration at the same rate leaves the port alone,
 * because setting it would restart the radar's pulse counter.
 */
import { GpsMode } from '../../core/domain/gps-mode';
import { noMasterText } from '../gpr-array-device';
import type { GprDeviceBase } from '../gpr-device-base';
import { UbloxCommands, buildUbxFrame, messageRatePayload, monVer, nmeaGga, timTp } from '../positioning/ubx';
import { GprUnitErrorCode, Result } from '../result';

/** The master's GPS ports and the internal receiver behind them. */
export class VarlinGpsPorts {
  /**
   * True only after both message-rate frames were accepted; otherwise the next configuration that
   * uses the internal port tries again.
   */
  internalReceiverSetUp = false;
  /**
   * Null until a rate has been set or read, which makes the next protocol 1 configuration set the
   * port.
   */
  lastInternalGpsBaudRate: number | null = null;
  /** What the last configuration did to the internal port, for the log. */
  note: string | null = null;

  constructor(
    private readonly _d: GprDeviceBase,
    private readonly _isNewMcuVersion: (address: string | null) => boolean,
  ) {}

  /**
   * Gives the internal rate, then the external one, with 0 for a port the mode does not use. The
   * given rate reaches only the external port: externalTime with 38400 gives [9600, 38400], while
   * internal gives [9600, 0] whatever was asked for.
   */
  private static _protocol1Rates(mode: GpsMode, given: number): [number, number] {
    switch (mode) {
      case GpsMode.internal:
      case GpsMode.bluetooth:
        return [9600, 0];
      case GpsMode.external:
      case GpsMode.totalStation:
        return [0, given];
      case GpsMode.externalTime:
        return [9600, given];
      default:
        return [0, 0];
    }
  }

  /**
   * Null means no rate command is sent for the mode, and a given baud rate is then ignored.
   */
  private static _protocol0RateValue(mode: GpsMode): number | null {
    if (mode === GpsMode.internal) return 1;
    if (mode === GpsMode.external || mode === GpsMode.externalTime || mode === GpsMode.totalStation) return 2;
    return null;
  }

  async cmdSetGpsConfiguration(mode: GpsMode, { baudRate = null }: { baudRate?: number | null } = {}): Promise<Result> {
    const code = GprUnitErrorCode.failedToSetGpsConfiguration;
    this.note = null;
    const info = this._d.arrayInformation;
    const m = info.receiverAddresses[info.masterIndex];
    if (m === undefined) return Result.failure(noMasterText, { errorCode: code });
    const p = this._d.parameters;
    if (this._isNewMcuVersion(m)) {
      const [internal, external] = VarlinGpsPorts._protocol1Rates(mode, baudRate ?? 0);
      const unchanged = internal === this.lastInternalGpsBaudRate;
      const c = this._d.protocol1Commands;
      const internalSet = unchanged ? Result.ok() : await this._d.sendCommand(c.setInternalGpsBaudRate(internal), m, { timeOut: 300 });
      // Sent even if the internal port refused its rate; the internal failure is reported first.
      const externalSet = await this._d.sendCommand(c.setExternalGpsBaudRate(external), m, { timeOut: 300 });
      if (!internalSet.isOk) return internalSet.withErrorCode(code);
      // Kept before the external result is judged, so a retry after an external failure does not
      // set the internal port again.
      this.lastInternalGpsBaudRate = internal;
      p.internalGpsBaudRate = internal;
      if (!externalSet.isOk) return externalSet.withErrorCode(code);
      p.gpsMode = mode.index;
      // The port is set up after a rate change or when an earlier attempt failed. A failed set-up
      // does not fail the command.
      if (internal === 0) this.internalReceiverSetUp = false;
      else if (!this.internalReceiverSetUp || !unchanged) this.internalReceiverSetUp = await this._setUpInternalReceiver(m);
      if (internal !== 0) {
        this.note = unchanged
          ? `internal GPS port already at ${internal} baud, not set again: that would restart the radar's pulse counter`
          : `internal GPS port set to ${internal} baud, which restarts the radar's pulse counter`;
      }
      return Result.ok();
    }
    const c = this._d.protocol0Commands;
    const rateValue = VarlinGpsPorts._protocol0RateValue(mode);
    if (baudRate !== null && rateValue !== null) {
      // The rate goes first, and a refusal ends the method before the mode is changed.
      const r = await this._d.sendCommand(c.setWifiAndGpsConfigurations([rateValue, 10, baudRate]), m, { timeOut: 600 });
      if (!r.isOk) return Result.failure(`Failed to set the bitrate of the ${mode.displayText}`, { errorCode: code });
      if (mode === GpsMode.internal) p.internalGpsBaudRate = baudRate;
      else p.externalGpsBaudRate = baudRate;
    }
    const r = await this._d.sendCommand(c.setWifiAndGpsConfigurations([10, mode.unitGpsCode]), m, { timeOut: 600 });
    if (!r.isOk) return r.withErrorCode(code);
    p.gpsMode = mode.index;
    return Result.ok();
  }

  /**
   * Asks for GGA and time-pulse messages at rate 1. The result of the version request does not
   * count.
   */
  private async _setUpInternalReceiver(m: string): Promise<boolean> {
    const relay = (frame: Uint8Array): Promise<Result> => this._d.sendCommand(this._d.protocol1Commands.relayMessageToUblox(frame), m, { timeOut: 100 });
    const gga = await relay(buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(nmeaGga, 1)));
    const pulse = await relay(buildUbxFrame(UbloxCommands.messageConfiguration.classAndId, messageRatePayload(timTp, 1)));
    await relay(buildUbxFrame(monVer));
    return gga.isOk && pulse.isOk;
  }

  async cmdDescribeInternalGps(): Promise<string | null> {
    const m = this._d.addresses.master;
    if (m === null || !this._isNewMcuVersion(m)) return null;
    const p = this._d.parameters;
    const kept = p.internalGpsBaudRate;
    // An impossible rate marks the field as unanswered: 0 or more afterwards came with the answer,
    // and 0 is a valid rate. Without an answer the kept value is put back.
    p.internalGpsBaudRate = -1;
    const asked = await this._d.sendCommand(this._d.protocol1Commands.getInternalGpsBaudRate(), m, { timeOut: 300 });
    let rate: number | null = null;
    if (asked.isOk && p.internalGpsBaudRate >= 0) {
      rate = p.internalGpsBaudRate;
      this.lastInternalGpsBaudRate = rate;
    } else {
      p.internalGpsBaudRate = kept;
    }
    const status = await this._d.sendCommand(this._d.protocol1Commands.getStartupStatus(), m, { timeOut: 300 });
    const w = this._d.unitStatus.startupStatus;
    let text = `internal GPS port ${rate !== null ? `at ${rate} baud` : 'rate not answered'}`;
    // Index 17 is the highest one read below, so 18 words are needed.
    if (!status.isOk || w.length < 18) text += '; start-up status not answered';
    else {
      text += `; start-up setup: stop messages ${w[11]}, GGA ${w[12]}, time pulse configured ${w[13]}, time pulse enabled ${w[14]}, power mode ${w[15]}, NAV5 ${w[16]}, GNSS ${w[17]}`;
    }
    return text;
  }
}
