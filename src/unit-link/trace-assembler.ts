import { Logger } from '../core/logger';
import type { GprParameters } from './gpr-parameters';
import { GprTraceEvent } from './gpr-unit-events';
import type { GprUnitManager } from './gpr-unit-manager';
import { TRACE_BUFFER_BYTES, type Trace } from './trace';

const _p0SamplesEnd = 518;
const _p0FirstPacketBytes = 472;
const _p0PacketBytes = 496;

/**
 * Copies the samples of every trace packet into the reused slot of its
 * receiver channel and raises the trace event when a trace is complete. A
 * packet that cannot continue the trace in its slot (its first packet or an
 * earlier one was lost) drops that trace: it is counted, never spliced.
 */
export class TraceAssembler {
  private _loggedBadSize = false;

  constructor(private readonly _m: GprUnitManager) {}

  handleMeasurementData(b: Buffer, protocol: 0 | 1, sender: string): void {
    const m = this._m;
    const d = m.device;
    const info = d.arrayInformation;
    const isArray = info.isArray;

    let start: number;
    let end: number;
    let receiver: number;
    let channel: number;
    let traceNumber: number;
    let packetNumber: number;
    if (protocol === 0) {
      if (b.length < 532) throw new RangeError(`Trace packet of ${b.length} bytes`);
      start = 22;
      end = _p0SamplesEnd;
      receiver = b[17];
      channel = b[522];
      traceNumber = b.readUInt32BE(524);
      packetNumber = b.readUInt16BE(530);
    } else {
      if (b.length < 14) throw new RangeError(`Trace frame of ${b.length} bytes`);
      end = 8 + b.readUInt16BE(6);
      if (end > b.length) throw new RangeError(`Trace frame shorter than its length word`);
      start = 14;
      traceNumber = b.readUInt32BE(8);
      packetNumber = b[12];
      channel = b[13];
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
      if (sender !== d.addresses.unitAddress) {
        m.foreignAnswers++;
        return;
      }
      senderIndex = 0;
      params = d.parameters;
    }
    const bits = params.bitsPerSample;
    const bytesPerSample = Math.trunc(bits / 8);
    const traceSize = params.samples * bytesPerSample;

    const slots = d.traceSlots;
    if (slots.length === 0) return;
    if (channel !== 0 && channel !== 1) {
      // Slots are receiver × 2 + channel: any other channel would file the trace under another receiver.
      const n = ++m.damagedPackets;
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
    const slotIndex = receiver * 2 + channel;
    const slot = slots[slotIndex];
    if (!slot) throw new RangeError(`No trace slot ${slotIndex} for receiver ${receiver}, channel ${channel}`);

    if (packetNumber !== 1) {
      if (traceNumber !== slot.traceNumber || !slot.started) {
        if (traceNumber > slot.traceNumber) {
          // A newer trace whose first packet was lost: the one in progress is abandoned, this one cannot be whole.
          if (slot.started) m.missedTraces++;
          m.missedTraces++;
          slot.started = false;
          slot.traceNumber = traceNumber;
        }
        // Otherwise a late packet of an earlier trace, or of one already dropped or complete.
        m.missedPackets++;
        return;
      }
      const expectedFill = (packetNumber - 2) * _p0PacketBytes + _p0FirstPacketBytes;
      const quillonFill = protocol === 0 && d.checksPacketContinuity && !isArray;
      if (packetNumber < slot.nextPacket || slot.fill >= traceSize || (quillonFill && slot.fill > expectedFill)) {
        // A repeated or late packet of this trace: ignored, the trace goes on.
        m.missedPackets++;
        return;
      }
      if (packetNumber > slot.nextPacket || (quillonFill && slot.fill !== expectedFill)) {
        // A packet of this trace went missing: the trace can no longer be whole.
        m.missedPackets++;
        m.missedTraces++;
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
      const t = m.gpsTime;
      if (protocol === 0) {
        slot.trailerWord = b.readUInt32BE(518);
        t.week = b.readUInt32BE(30);
        t.msOfWeek = b.readUInt32BE(34);
        t.subMsCount = b.readUInt32BE(38);
        t.countRate = b.readUInt32BE(42);
        t.isSet = true;
        if (t.week > 0 && m.gps?.gpsMode.unitKeepsTime) m.gps.recordTimePulse();
        pos = 46;
      } else {
        pos = 74;
        if (isMaster) {
          t.week = b.readUInt16BE(20);
          t.msOfWeek = b.readUInt32BE(22);
          t.subMsCount = b.readUInt32BE(26);
          t.countRate = b.readUInt32BE(30);
          t.isSet = true;
          info.gprArrayParameters[info.masterIndex].wheelPosition = b.readUInt32BE(14);
        }
      }
    }

    const use16 = bits === 16 || (isArray && info.gprArrayIds[senderIndex].firmwareId < 0x50000000);
    const use32 = !use16 && bits === 32;
    if (this._copy(b, pos, end, slot, bytesPerSample, traceSize, use16, use32)) this._complete(slot, isMaster && channel % 2 === 0, bits);
  }

  /** True when the trace reached its size. */
  private _copy(b: Buffer, pos: number, end: number, slot: Trace, step: number, traceSize: number, use16: boolean, use32: boolean): boolean {
    let fill = slot.fill;
    const i16 = slot.int16;
    const i32 = slot.int32;
    while (pos + step <= end) {
      if (use16) i16[fill >> 1] = (b[pos] << 24) >> 16 | b[pos + 1];
      else if (use32) i32[fill >> 2] = (b[pos] << 24) | (b[pos + 1] << 16) | (b[pos + 2] << 8) | b[pos + 3];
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
    const t = this._m.gpsTime;
    const time = t.isSet ? t.getTraceTime() : null;
    slot.started = false;
    this._m.traceEvent.broadcast(
      new GprTraceEvent(time, slot, isMasterEvenChannel, { countRate: t.countRate, subMsCount: t.subMsCount, week: t.week, msOfWeek: t.msOfWeek }, bits),
    );
  }
}
