import { GprUnitTriggerSource } from '../domain/gpr-unit-trigger-source';
import { ChannelSettings } from './channel-settings';

export { ChannelSettings } from './channel-settings';

/** The values the full constructor takes. */
export interface AntennaSettingsValues {
  channels: readonly ChannelSettings[];
  frequencyRatio: number;
  bitsPerSample: number;
  timeInterval: number;
  runs: number;
  samplingFrequency: number;
  distanceInterval: number;
  samples: number;
  collectionSamples: number;
  serialNumber: number;
  maxStacks: number;
  triggerSource: GprUnitTriggerSource;
  fpgaVersion: number;
  firmwareId: number;
}

const _listIds = new WeakMap<readonly ChannelSettings[], number>();
let _nextListId = 1;

function _listId(list: readonly ChannelSettings[]): number {
  let id = _listIds.get(list);
  if (id === undefined) {
    id = _nextListId++;
    _listIds.set(list, id);
  }
  return id;
}

function _frozenList(list: readonly ChannelSettings[]): readonly ChannelSettings[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * One complete set of radar acquisition settings. Three shared instances
 * ("user", "project", "connectedUnit") are changed only in place, so every
 * holder of a reference sees the current values. The channel list may be
 * shared between records (`copy`, `updateFrom`); it is frozen and every change
 * of a channel replaces the list, so an edit in one record never reaches another.
 */
export class AntennaSettings {
  /** The serial rates offered for a GPS on the unit's port, in slider order. */
  static readonly availableBaudRates: readonly number[] = Object.freeze([9600, 19200, 38400, 57600, 115200]);

  valid = false;
  /** Base sampling frequency in MHz. */
  samplingFrequency = 0;
  baudRate = 115200;
  private _channels: readonly ChannelSettings[] = Object.freeze([]);
  frequencyRatio = 0;
  bitsPerSample = 0;
  triggerSource: GprUnitTriggerSource = GprUnitTriggerSource.wheel;
  /** Time trigger interval in ms. */
  timeInterval = 100;
  /** Wheel trigger interval as set, in m. */
  distanceInterval = 0.04;
  /** The interval the wheel really gives, in m: whole ticks per trace divided by the calibration. */
  recordedDistanceInterval = 0;
  runs = 0;
  samples = 0;
  collectionSamples = 0;
  serialNumber = 0;
  maxStacks = 0;
  fpgaVersion = 0;
  firmwareId = 0;

  /** A valid record of the given values (baud rate 115200, no recorded interval); without values, an empty record. */
  constructor(values?: AntennaSettingsValues) {
    if (!values) return;
    this.valid = true;
    this.channels = values.channels;
    this.frequencyRatio = values.frequencyRatio;
    this.bitsPerSample = values.bitsPerSample;
    this.timeInterval = values.timeInterval;
    this.runs = values.runs;
    this.samplingFrequency = values.samplingFrequency;
    this.distanceInterval = values.distanceInterval;
    this.samples = values.samples;
    this.collectionSamples = values.collectionSamples;
    this.serialNumber = values.serialNumber;
    this.maxStacks = values.maxStacks;
    this.triggerSource = values.triggerSource;
    this.fpgaVersion = values.fpgaVersion;
    this.firmwareId = values.firmwareId;
  }

  /** A record that holds no real settings yet. */
  static empty(): AntennaSettings {
    return new AntennaSettings();
  }

  /** The channels, one per radar channel. The list is frozen; assign a new list to change it. */
  get channels(): readonly ChannelSettings[] {
    return this._channels;
  }

  set channels(list: readonly ChannelSettings[]) {
    this._channels = _frozenList(list);
  }

  /** Replaces channel `index` by one with the given changes (a new list, never an edit in place). */
  setChannel(index: number, changes: { separation?: number; frequency?: number; zeroLevel?: number }): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._channels.length) {
      throw new RangeError(`Channel ${index} does not exist; the settings have ${this._channels.length} channels.`);
    }
    const next = [...this._channels];
    next[index] = next[index].with(changes);
    this.channels = next;
  }

  /** A new valid record with every value of this one, sharing its channel list. */
  copy(): AntennaSettings {
    const c = new AntennaSettings();
    c.updateFrom(this);
    c.valid = true;
    return c;
  }

  /** Overwrites every value of this record, `valid` included, with the other's; both then share one channel list. */
  updateFrom(other: AntennaSettings): void {
    this.valid = other.valid;
    this.samplingFrequency = other.samplingFrequency;
    this.baudRate = other.baudRate;
    this._channels = other._channels;
    this.frequencyRatio = other.frequencyRatio;
    this.bitsPerSample = other.bitsPerSample;
    this.triggerSource = other.triggerSource;
    this.timeInterval = other.timeInterval;
    this.distanceInterval = other.distanceInterval;
    this.recordedDistanceInterval = other.recordedDistanceInterval;
    this.runs = other.runs;
    this.samples = other.samples;
    this.collectionSamples = other.collectionSamples;
    this.serialNumber = other.serialNumber;
    this.maxStacks = other.maxStacks;
    this.fpgaVersion = other.fpgaVersion;
    this.firmwareId = other.firmwareId;
  }

  /** On a valid two-channel record, the channel of the higher antenna frequency (0 when equal); 0 otherwise. */
  get highFrequencyChannel(): number {
    if (!this.valid || this._channels.length !== 2) return 0;
    return this._channels[0].frequency < this._channels[1].frequency ? 1 : 0;
  }

  /** On a valid two-channel record, the other channel than `highFrequencyChannel`; 0 otherwise. */
  get lowFrequencyChannel(): number {
    if (!this.valid || this._channels.length !== 2) return 0;
    return 1 - this.highFrequencyChannel;
  }

  /** Equal in every value but `valid`, `baudRate` and `recordedDistanceInterval`, channel lists by identity. */
  equals(other: AntennaSettings): boolean {
    return (
      this._channels === other._channels &&
      this.samplingFrequency === other.samplingFrequency &&
      this.frequencyRatio === other.frequencyRatio &&
      this.bitsPerSample === other.bitsPerSample &&
      this.triggerSource === other.triggerSource &&
      this.timeInterval === other.timeInterval &&
      this.distanceInterval === other.distanceInterval &&
      this.runs === other.runs &&
      this.samples === other.samples &&
      this.collectionSamples === other.collectionSamples &&
      this.serialNumber === other.serialNumber &&
      this.maxStacks === other.maxStacks &&
      this.fpgaVersion === other.fpgaVersion &&
      this.firmwareId === other.firmwareId
    );
  }

  /** A hash over the values `equals` compares. */
  hashCode(): number {
    const parts = [
      _listId(this._channels),
      this.samplingFrequency,
      this.frequencyRatio,
      this.bitsPerSample,
      this.triggerSource.code,
      this.timeInterval,
      this.distanceInterval,
      this.runs,
      this.samples,
      this.collectionSamples,
      this.serialNumber,
      this.maxStacks,
      this.fpgaVersion,
      this.firmwareId,
    ];
    let h = 17;
    for (const p of parts) {
      const text = String(p);
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 59) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `AntennaSettings(valid ${this.valid}, channels [${this._channels.join('; ')}], ` +
      `base ${this.samplingFrequency} MHz, ratio ${this.frequencyRatio}, ${this.bitsPerSample} bits, runs ${this.runs}, ` +
      `samples ${this.samples}, collection samples ${this.collectionSamples}, trigger ${this.triggerSource.name}, ` +
      `time ${this.timeInterval} ms, distance ${this.distanceInterval} m, stacks ${this.maxStacks}, baud ${this.baudRate}, ` +
      `serial ${this.serialNumber})`
    );
  }
}
