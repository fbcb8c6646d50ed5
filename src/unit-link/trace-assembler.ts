import { Logger } from '../core/logger';
import type { GprParameters } from './gpr-parameters';
import { GprTraceEvent } from './gpr-unit-events';
import type { GprUnitManager } from './gpr-unit-manager';
import { Protocol0Layout } from './protocol0-commands';
import { Protocol1Layout } from './protocol1-commands';
import { TRACE_BUFFER_BYTES, Trace } from './trace';

const _p0 = Protocol0Layout.data;
const _p1 = Protocol1Layout.trace;
/** Sample bytes a protocol-0 first packet carries, and every later one. */
const _p0FirstPacketBytes = _p0.samplesEnd - _p0.firstPacketSamples;
const _p0PacketBytes = _p0.samplesEnd - _p0.samples;

/**
 * Copies the samples of every trace packet into the reused slot of its
 * receiver channel and raises the trace event when a trace is complete. A
 * packet that cannot continue the trace in its slot (its first packet or an
 * earlier one was lost) drops that trace: it is counted, never spliced.
 */
export class TraceAssembler {
  private _loggedBadSize = false;

  constructor(private readonly _manager: GprUnitManager) {}

  handleMeasurementData(frame: Buffer, protocol: 0 | 1, sender: string): void {
    const manager = this._manager;
    const device = manager.device;
    const info = device.arrayInformation;
    const isArray = info.isArray;

    let start: number;
    let end: number;
    let receiver: number;
    let channel: number;
    let traceNumber: number;
    let packetNumber: number;
    if (protocol === 0) {
      if (frame.length < _p0.frameBytes) throw new RangeError(`Trace packet of ${frame.length} bytes`);
      start = _p0.samples;
      end = _p0.samplesEnd;
      receiver = frame[Protocol0Layout.receiver];
      channel = frame[_p0.channel];
      traceNumber = frame.readUInt32BE(_p0.traceNumber);
      packetNumber = frame.readUInt16BE(_p0.packetNumber);
    } else {
      if (frame.length < _p1.samples) throw new RangeError(`Trace frame of ${frame.length} bytes`);
      end = Protocol1Layout.payload + frame.readUInt16BE(Protocol1Layout.length);
      if (end > frame.length) throw new RangeError(`Trace frame shorter than its length word`);
      start = _p1.samples;
      traceNumber = frame.readUInt32BE(_p1.traceNumber);
      packetNumber = frame[_p1.packetNumber];
      channel = frame[_p1.channel];
      receiver = info.receiverAddresses.indexOf(sender);
      if (receiver < 0) throw new RangeError(`Trace data from ${sender}, which is not a receiver of this unit`);
    }

    let params: GprParameters;
    let senderIndex: number;
    if (isArray) {
      senderIndex = info.receiverAddresses.indexOf(sender);
      if (senderIndex < 0) throw new RangeError(`Trace data from ${sender}, which is not a receiver of this unit`);
      // Traces of an array still measuring from before this connect, until its parameters are read.
      if (!info.hasArrayParameters) return;
      params = info.gprArrayParameters[senderIndex];
    } else {
      if (sender !== device.addresses.unitAddress) {
        manager.foreignAnswers++;
        return;
      }
      senderIndex = 0;
      params = device.parameters;
    }
    const bits = params.bitsPerSample;
    const bytesPerSample = Math.trunc(bits / 8);
    const traceSize = params.samples * bytesPerSample;

    const slots = device.traceSlots;
    if (slots.length === 0) return;
    if (channel !== 0 && channel !== 1) {
      // Slots are receiver × 2 + channel: any other channel would file the trace under another receiver.
      const n = ++manager.damagedPackets;
      if (n <= 5 || n % 1000 === 0) Logger.logWarning('Unit link', `Dropped a trace packet of channel ${channel} from ${sender}; ${n} damaged packets so far.`);
      return;
    }
    if (bytesPerSample <= 0 || traceSize <= 0 || traceSize > TRACE_BUFFER_BYTES) {
      // Such a trace could never complete; say so once instead of failing every packet.
      if (!this._loggedBadSize) {
        this._loggedBadSize = true;
        Logger.logWarning('Unit link', `Traces of ${params.samples} samples at ${bits} bits cannot be assembled; their packets are dropped.`);
      }
      return;
    }
    const slotIndex = Trace.channelIndexOf(receiver, channel);
    const slot = slots[slotIndex];
    if (!slot) throw new RangeError(`No trace slot ${slotIndex} for receiver ${receiver}, channel ${channel}`);

    if (packetNumber !== 1) {
      if (traceNumber !== slot.traceNumber || !slot.started) {
        if (traceNumber > slot.traceNumber) {
          // A newer trace whose first packet was lost: the one in progress is abandoned, this one cannot be whole.
          if (slot.started) manager.missedTraces++;
          manager.missedTraces++;
          slot.started = false;
          slot.traceNumber = traceNumber;
        }
        // Otherwise a late packet of an earlier trace, or of one already dropped or complete.
        manager.missedPackets++;
        return;
      }
      const expectedFill = (packetNumber - 2) * _p0PacketBytes + _p0FirstPacketBytes;
      const checksFillContinuity = protocol === 0 && device.checksPacketContinuity && !isArray;
      if (packetNumber < slot.nextPacket || slot.fill >= traceSize || (checksFillContinuity && slot.fill > expectedFill)) {
        // A repeated or late packet of this trace: ignored, the trace goes on.
        manager.missedPackets++;
        return;
      }
      if (packetNumber > slot.nextPacket || (checksFillContinuity && slot.fill !== expectedFill)) {
        // A packet of this trace went missing: the trace can no longer be whole.
        manager.missedPackets++;
        manager.missedTraces++;
        slot.started = false;
        return;
      }
    }

    slot.receiverIndex = receiver;
    slot.channel = channel;
    slot.traceNumber = traceNumber;

    const isMaster = sender === info.receiverAddresses[info.masterIndex] || (!isArray && senderIndex === 0);
    let pos = start;
    slot.nextPacket = packetNumber + 1;
    if (packetNumber === 1) {
      slot.fill = 0;
      slot.started = true;
      const time = manager.gpsTime;
      if (protocol === 0) {
        slot.trailerWord = frame.readUInt32BE(_p0.trailerWord);
        time.week = frame.readUInt32BE(_p0.gpsWeek);
        time.msOfWeek = frame.readUInt32BE(_p0.msOfWeek);
        time.subMsCount = frame.readUInt32BE(_p0.subMsCount);
        time.countRate = frame.readUInt32BE(_p0.countRate);
        time.isSet = true;
        if (time.week > 0 && manager.gps?.gpsMode.unitKeepsTime) manager.gps.recordTimePulse();
        pos = _p0.firstPacketSamples;
      } else {
        pos = _p1.firstPacketSamples;
        if (isMaster) {
          time.week = frame.readUInt16BE(_p1.gpsWeek);
          time.msOfWeek = frame.readUInt32BE(_p1.msOfWeek);
          time.subMsCount = frame.readUInt32BE(_p1.subMsCount);
          time.countRate = frame.readUInt32BE(_p1.countRate);
          time.isSet = true;
          info.gprArrayParameters[info.masterIndex].wheelPosition = frame.readUInt32BE(_p1.wheelPosition);
        }
      }
    }

    const use16 = bits === 16 || (isArray && info.gprArrayIds[senderIndex].firmwareId < 0x50000000);
    const use32 = !use16 && bits === 32;
    if (this._copy(frame, pos, end, slot, bytesPerSample, traceSize, use16, use32)) this._complete(slot, isMaster && channel % 2 === 0, bits);
  }

  /** True when the trace reached its size. */
  private _copy(frame: Buffer, pos: number, end: number, slot: Trace, step: number, traceSize: number, use16: boolean, use32: boolean): boolean {
    let fill = slot.fill;
    const i16 = slot.int16;
    const i32 = slot.int32;
    while (pos + step <= end) {
      if (use16) i16[fill >> 1] = (frame[pos] << 24) >> 16 | frame[pos + 1];
      else if (use32) i32[fill >> 2] = (frame[pos] << 24) | (frame[pos + 1] << 16) | (frame[pos + 2] << 8) | frame[pos + 3];
      fill += step;
      if (fill === traceSize) {
        slot.fill = fill;
        return true;
      }
      pos += step;
    }
    slot.fill = fill;
    return false;
  }

  private _complete(slot: Trace, isMasterEvenChannel: boolean, bits: number): void {
    const time = this._manager.gpsTime;
    const traceTime = time.isSet ? time.getTraceTime() : null;
    slot.started = false;
    this._manager.device.noteTraceCompleted();
    this._manager.traceEvent.broadcast(
      new GprTraceEvent(traceTime, slot, isMasterEvenChannel, { countRate: time.countRate, subMsCount: time.subMsCount, week: time.week, msOfWeek: time.msOfWeek }, bits),
    );
  }
}
