/*
 * Holds one receiver's measurement settings as a plain mutable record and can duplicate it.
 * Numeric fields other than frequencyRatio start at -1 and the enum fields at their unknown
 * member, so a caller can tell a value that was never filled from a real one. The pairs are
 * indexed by channel.
 */
import { GprUnitMeasurementDirection } from '../core/domain/gpr-unit-measurement-direction';
import { GprUnitTriggerMode } from '../core/domain/gpr-unit-trigger-mode';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { Wheel } from '../core/domain/wheel';
import { MeasurementParametersId } from './measurement-parameters-id';

/** Two per-channel values: channel 0 and channel 1. */
export type ChannelPair = [number, number];

/**
 * The measurement parameters of one receiver, as read from the unit or as last
 * set on it; -1 means not reported.
 */
export class GprParameters {
  parameterBlock: MeasurementParametersId = MeasurementParametersId.unknown;
  blockWord1 = -1;
  blockWord2 = -1;
  collectionSamples = -1;
  samples = -1;
  runs = -1;
  stacks = -1;
  autoStacks = false;
  frequencyRatio = 2;
  timingWord1 = -1;
  timingWord2 = -1;
  frequency = -1;
  triggerSource: GprUnitTriggerSource = GprUnitTriggerSource.unknown;
  wheelInterval = -1;
  timeInterval = -1;
  secondCondition = -1;
  triggerMode: GprUnitTriggerMode = GprUnitTriggerMode.unknown;
  bitsPerSample = -1;
  internalChannel = -1;
  channelFrequencies: ChannelPair = [-1, -1];
  antennaSeparations: ChannelPair = [-1, -1];
  channelWords: ChannelPair = [-1, -1];
  zeroLevels: ChannelPair = [-1, -1];
  signalPositions: ChannelPair = [-1, -1];
  wheelId = -1;
  wheelIndex = -1;
  /**
   * The factory function runs once per slot, giving eight separate Wheel objects; a single shared
   * one would make a change to one slot show in all eight.
   */
  wheels: Wheel[] = Array.from({ length: 8 }, () => new Wheel());
  wheelPosition = -1;
  wheelCounter = -1;
  internalGpsBaudRate = -1;
  externalGpsBaudRate = -1;
  gpsStatusWord = -1;
  gpsMode = -1;
  gpsFlag1 = false;
  gpsFlag2 = false;
  measurementDirection: GprUnitMeasurementDirection = GprUnitMeasurementDirection.unknown;

  /** An independent copy; the wheel entries themselves are shared. */
  static from(other: GprParameters): GprParameters {
    // Object.assign copies array fields by reference, so each array is spread again below. Without
    // that, writing channelFrequencies[0] on the copy would change the source too.
    const p = Object.assign(new GprParameters(), other);
    p.channelFrequencies = [...other.channelFrequencies];
    p.antennaSeparations = [...other.antennaSeparations];
    p.channelWords = [...other.channelWords];
    p.zeroLevels = [...other.zeroLevels];
    p.signalPositions = [...other.signalPositions];
    p.wheels = [...other.wheels];
    return p;
  }
}
