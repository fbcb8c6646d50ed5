/*
 * Defines the protocol-0 command codes and test numbers, the offsets of the frames that come back,
 * and the builder that turns a command with its arguments into bytes. Each builder method passes a
 * code and a list of numbers to _formatPacket, which writes the header, stamps the next sequence
 * number and records the code under it. Protocol0Answers later uses codeFor to learn which command
 * an answer belongs to, so the frame must come from the same Protocol0Commands instance that is
 * asked. Builders that refuse an argument return an empty frame and use up no sequence number.
 * Sending and waiting for the answer are left to the caller.
 */
import { BareEnumMember, orderedMembers, NamedEnumMember } from '../core/enums';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';

/** The command codes of protocol 0. */
export class Protocol0 {
  /**
   * Must stay the first static field: static fields are initialised in order, and each constructor
   * call below pushes into this list.
   */
  private static readonly _all: Protocol0[] = [];
  /**
   * Codes fill a 16-bit field in the frame, high byte first, so this one goes out as FF FF and the
   * next as FF FE.
   */
  static readonly idBroadcastYourRegisteredIps = new Protocol0('idBroadcastYourRegisteredIps', 0xffff);
  static readonly idWorkWithMyDevice = new Protocol0('idWorkWithMyDevice', 0xfffe);
  static readonly idSetNumberOfSamples = new Protocol0('idSetNumberOfSamples', 1);
  static readonly idSetNumberOfStacks = new Protocol0('idSetNumberOfStacks', 2);
  static readonly idSetSignalPosition = new Protocol0('idSetSignalPosition', 3);
  static readonly idSetTriggerSource = new Protocol0('idSetTriggerSource', 5);
  static readonly idSetTriggerCondition = new Protocol0('idSetTriggerCondition', 6);
  static readonly idSetTickTriggerMode = new Protocol0('idSetTickTriggerMode', 7);
  static readonly idSetMeasurementDirection = new Protocol0('idSetMeasurementDirection', 8);
  static readonly idSetWheelPosition = new Protocol0('idSetWheelPosition', 9);
  static readonly idSetTimeCounter = new Protocol0('idSetTimeCounter', 11);
  static readonly idStartMeasurement = new Protocol0('idStartMeasurement', 12);
  static readonly idStopMeasurement = new Protocol0('idStopMeasurement', 13);
  static readonly idCollectOneTraceManually = new Protocol0('idCollectOneTraceManually', 15);
  static readonly idResetMcu = new Protocol0('idResetMcu', 16);
  static readonly idResumeMeasurement = new Protocol0('idResumeMeasurement', 22);
  static readonly idPauseMeasurement = new Protocol0('idPauseMeasurement', 23);
  static readonly idResetFlashParameters = new Protocol0('idResetFlashParameters', 38);
  static readonly idOldUpgradeFirmware = new Protocol0('idOldUpgradeFirmware', 39);
  static readonly idSetAutoStacks = new Protocol0('idSetAutoStacks', 40);
  static readonly idSetExternalChannelNumber = new Protocol0('idSetExternalChannelNumber', 42);
  static readonly idSetVersionNumbers = new Protocol0('idSetVersionNumbers', 43);
  static readonly idSetCompressedMode = new Protocol0('idSetCompressedMode', 50);
  static readonly idSetMicroSdControlRegister = new Protocol0('idSetMicroSdControlRegister', 55);
  static readonly idGetVersionNumbers = new Protocol0('idGetVersionNumbers', 61);
  static readonly idPerformTests = new Protocol0('idPerformTests', 65);
  static readonly idPowerSwitch = new Protocol0('idPowerSwitch', 81);
  static readonly idSetAntennaSeparation = new Protocol0('idSetAntennaSeparation', 90);
  static readonly idSetZeroLevel = new Protocol0('idSetZeroLevel', 91);
  static readonly idSetClippedSamples = new Protocol0('idSetClippedSamples', 92);
  static readonly idSetWheelIndex = new Protocol0('idSetWheelIndex', 93);
  static readonly idSetWheelName = new Protocol0('idSetWheelName', 94);
  static readonly idSetWifiAndGpsConfiguration = new Protocol0('idSetWifiAndGpsConfiguration', 96);
  static readonly idSetNumberOfBitsPerSample = new Protocol0('idSetNumberOfBitsPerSample', 100);
  static readonly idSetNumberOfRuns = new Protocol0('idSetNumberOfRuns', 104);
  static readonly idSetTriggerChannel = new Protocol0('idSetTriggerChannel', 107);
  static readonly idGetWheelPosition = new Protocol0('idGetWheelPosition', 109);
  static readonly idSetInternalChannel = new Protocol0('idSetInternalChannel', 110);
  static readonly idGetTimes = new Protocol0('idGetTimes', 111);
  static readonly idSaveParameters = new Protocol0('idSaveParameters', 124);
  static readonly idGetMeasurementParameters = new Protocol0('idGetMeasurementParameters', 125);
  static readonly idSetDelayAdjust = new Protocol0('idSetDelayAdjust', 144);
  static readonly idGetMicroSdCardControlRegisterStatus = new Protocol0('idGetMicroSdCardControlRegisterStatus', 155);
  static readonly idGetInitializationErrors = new Protocol0('idGetInitializationErrors', 160);
  static readonly idGetBatteryStatus = new Protocol0('idGetBatteryStatus', 177);
  static readonly idGetWheelId = new Protocol0('idGetWheelId', 178);
  static readonly idGetWheelIndex = new Protocol0('idGetWheelIndex', 193);
  static readonly idGetWheelNameAndCalibration = new Protocol0('idGetWheelNameAndCalibration', 194);
  static readonly idGetGpsStatus = new Protocol0('idGetGpsStatus', 196);
  static readonly idGetAntennaMode = new Protocol0('idGetAntennaMode', 200);
  static readonly idGetMissedTrace = new Protocol0('idGetMissedTrace', 212);

  /**
   * Private, so the members above are the whole set; registering here keeps _all complete without
   * a second list to maintain.
   */
  private constructor(
    readonly name: string,
    readonly code: number,
  ) {
    Protocol0._all.push(this);
  }

  /**
   * Hands out the live list in declaration order. The readonly type guards it at compile time
   * only.
   */
  static get values(): readonly Protocol0[] {
    return Protocol0._all;
  }

  /**
   * Gives null for a code that has no member, so callers must handle unknown codes.
   */
  static fromCode(code: number): Protocol0 | null {
    return Protocol0._all.find((c) => c.code === code) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

/** The hardware tests that the perform-tests command starts. */
export class GprUnitTest extends NamedEnumMember {
  /**
   * The arguments are the name, the position in values, the number written into the frame, and
   * whether performTest will build a frame for it.
   */
  static readonly ethernet = new GprUnitTest('ethernet', 0, 10, false);
  static readonly sram = new GprUnitTest('sram', 1, 11, false);
  static readonly readSramBytes = new GprUnitTest('readSramBytes', 2, 98, false);
  static readonly writeSramBytes = new GprUnitTest('writeSramBytes', 3, 99, false);
  static readonly readFpgaValue = new GprUnitTest('readFpgaValue', 4, 100, false);
  static readonly writeFpgaValue = new GprUnitTest('writeFpgaValue', 5, 101, false);
  static readonly readClock = new GprUnitTest('readClock', 6, 200, false);
  static readonly writeClock = new GprUnitTest('writeClock', 7, 202, false);
  /**
   * From here to setAntennaMiddle the tests are sendable; for the others performTest returns an
   * empty frame.
   */
  static readonly startArrayDetection = new GprUnitTest('startArrayDetection', 8, 333, true);
  static readonly stopArrayDetection = new GprUnitTest('stopArrayDetection', 9, 334, true);
  static readonly enableSyncOut = new GprUnitTest('enableSyncOut', 10, 340, true);
  static readonly clearSyncOut = new GprUnitTest('clearSyncOut', 11, 342, true);
  static readonly readSyncInAndReturnLine = new GprUnitTest('readSyncInAndReturnLine', 12, 350, true);
  static readonly setAntennaRight = new GprUnitTest('setAntennaRight', 13, 360, true);
  static readonly setAntennaLeft = new GprUnitTest('setAntennaLeft', 14, 362, true);
  static readonly setAntennaMiddle = new GprUnitTest('setAntennaMiddle', 15, 364, true);
  static readonly setFpgaChannels = new GprUnitTest('setFpgaChannels', 16, 416, false);
  static readonly shiftFpgaPhase = new GprUnitTest('shiftFpgaPhase', 17, 550, false);
  static readonly setAdcReg0 = new GprUnitTest('setAdcReg0', 18, 600, false);
  static readonly setAdcReg1 = new GprUnitTest('setAdcReg1', 19, 601, false);
  static readonly setCustomAdcPattern = new GprUnitTest('setCustomAdcPattern', 20, 630, false);
  /**
   * Listed in index order, so a new test needs both its own index and an entry at that place.
   */
  static readonly values = orderedMembers([GprUnitTest.ethernet, GprUnitTest.sram, GprUnitTest.readSramBytes, GprUnitTest.writeSramBytes, GprUnitTest.readFpgaValue, GprUnitTest.writeFpgaValue, GprUnitTest.readClock, GprUnitTest.writeClock, GprUnitTest.startArrayDetection, GprUnitTest.stopArrayDetection, GprUnitTest.enableSyncOut, GprUnitTest.clearSyncOut, GprUnitTest.readSyncInAndReturnLine, GprUnitTest.setAntennaRight, GprUnitTest.setAntennaLeft, GprUnitTest.setAntennaMiddle, GprUnitTest.setFpgaChannels, GprUnitTest.shiftFpgaPhase, GprUnitTest.setAdcReg0, GprUnitTest.setAdcReg1, GprUnitTest.setCustomAdcPattern]);

  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
    /** Only the array-detection tests are ever sent. */
    readonly isSendable: boolean,
  ) {
    super('GprUnitTest', memberName, index);
  }
}

/** Which protocol-0 test the device has in flight. */
export class Protocol0TestId extends BareEnumMember {
  /**
   * A declare field emits no code, so it narrows the type of enumName without overwriting what the
   * base constructor sets.
   */
  declare readonly enumName: 'Protocol0TestId';
  /**
   * These indexes do not go into a frame; the number sent for a test is GprUnitTest.value.
   */
  static readonly unknown = new Protocol0TestId('unknown', 0);
  static readonly startDetection = new Protocol0TestId('startDetection', 1);
  static readonly setSyncOutLow = new Protocol0TestId('setSyncOutLow', 2);
  static readonly setSyncOutHigh = new Protocol0TestId('setSyncOutHigh', 3);
  static readonly setMcuPosition = new Protocol0TestId('setMcuPosition', 4);
  /**
   * While this test is the running one, Protocol0Answers sorts the answering receivers into
   * leftMost and middles.
   */
  static readonly getSyncIn = new Protocol0TestId('getSyncIn', 5);
  static readonly values = orderedMembers([
    Protocol0TestId.unknown,
    Protocol0TestId.startDetection,
    Protocol0TestId.setSyncOutLow,
    Protocol0TestId.setSyncOutHigh,
    Protocol0TestId.setMcuPosition,
    Protocol0TestId.getSyncIn,
  ]);

  private constructor(memberName: string, index: number) {
    super('Protocol0TestId', memberName, index);
  }
}

/** A finished frame; empty when the builder refused its arguments. */
export type Frame = Uint8Array;

/**
 * Byte offsets in the protocol-0 frames a unit sends; words are big-endian.
 * An answer's own words are read at their offsets from `payload` on (w22 is
 * the word at bytes 22..25), as each command's answer lays them out.
 */
export const Protocol0Layout = {
  /** Bytes 2..3: 55 02 on every frame from a unit. */
  marker: 2,
  /** Answer, data or additional information. */
  kind: 16,
  /** Data frames: the receiver number. */
  receiver: 17,
  /** Answers: the 16-bit sequence number of the command answered. */
  sequenceNumber: 18,
  /** The first word after the 22-byte header. */
  payload: 22,
  /** Relayed NMEA: its 126 bytes run from the payload to here. */
  nmeaEnd: 148,
  /** Data frames (trace packets, relays and time messages). */
  data: {
    /** Samples of a packet other than the first. */
    samples: 22,
    /** First packets: the unit's GPS time. */
    gpsWeek: 30,
    msOfWeek: 34,
    subMsCount: 38,
    countRate: 42,
    /** Samples of a first packet. */
    firstPacketSamples: 46,
    /** Where the samples of every packet end (exclusive). */
    samplesEnd: 518,
    trailerWord: 518,
    channel: 522,
    dataKind: 523,
    traceNumber: 524,
    /** 16 bits, 1 for the first packet of a trace. */
    packetNumber: 530,
    /** The bytes of a whole data frame. */
    frameBytes: 532,
  },
  /** Additional information (kind 4). */
  additionalInformation: {
    batteryWord: 26,
    wheelPosition: 30,
    wheelCounter: 34,
    statusByte: 41,
  },
} as const;

/**
 * One shared object serves every refusal. It has no elements, so a caller cannot alter it for
 * others; test for length 0 to detect a refusal.
 */
const _empty: Frame = new Uint8Array(0);

/** Writes the low 32 bits of v big-endian. */
function _putWord(b: Uint8Array, at: number, v: number): void {
  // The shift wraps instead of failing: -1 becomes FF FF FF FF, 2^32 becomes 0, and a fraction is
  // cut off. Callers that need a range must check it first.
  const w = v >>> 0;
  // The highest byte goes first: 1000 is 0x3E8 and is written as 00 00 03 E8.
  b[at] = w >>> 24;
  b[at + 1] = (w >>> 16) & 0xff;
  b[at + 2] = (w >>> 8) & 0xff;
  b[at + 3] = w & 0xff;
}

/**
 * Builds and numbers protocol-0 command frames. Answers carry only the
 * sequence number, so the code of every frame built is remembered under it.
 */
export class Protocol0Commands {
  private static _instance: Protocol0Commands | null = null;
  /**
   * Counts on past 65535 and is masked only where it is used, so frame 65536 carries number 0
   * again.
   */
  sequenceCounter = 0;
  /**
   * Keys are 16-bit numbers, so the map stops growing at 65536 entries; after that new frames
   * overwrite the oldest records.
   */
  private readonly _codeHistory = new Map<number, number>();

  /** The one instance for the app's run. */
  static get instance(): Protocol0Commands {
    // Created on first use. Sharing it gives the commands one common numbering and one history to
    // look answers up in.
    return (this._instance ??= new Protocol0Commands());
  }

  /** Forgets the shared instance (tests start from sequence number 0). */
  static resetForTests(): void {
    // Code that still holds the old object keeps its counter and history; only later reads of
    // instance get a new one.
    this._instance = null;
  }

  /** The code recorded most recently under a 16-bit sequence number. */
  codeFor(sequenceNumber: number): number | null {
    // Null means that no frame was built under this number. Once the counter has wrapped, a very
    // late answer would be matched with the newer command.
    return this._codeHistory.get(sequenceNumber & 0xffff) ?? null;
  }

  /**
   * Lays out a 22-byte header followed by the arguments, as big-endian words or, with
   * fourBytesFormatting off, as single bytes. Each call uses up one sequence number, so build a
   * frame only when it is to be sent. The arguments are not range-checked here.
   */
  _formatPacket(command: Protocol0, args: readonly number[], { commandModifier = 0, fourBytesFormatting = true } = {}): Frame {
    const n = args.length;
    // One word argument makes 26 bytes and two make 30; in byte mode 28 arguments make 50. Header
    // bytes not set below stay zero.
    const b = new Uint8Array(22 + (fourBytesFormatting ? 4 * n : n));
    b[0] = b[1] = b[2] = 0x55;
    b[3] = 0x01;
    b[7] = 0x01;
    b[11] = 0x01;
    // A command carries its number at bytes 12..13, while the unit's answer repeats it at 18..19,
    // so the offsets in Protocol0Layout do not apply to frames built here.
    const seq = this.sequenceCounter & 0xffff;
    b[12] = seq >>> 8;
    b[13] = seq & 0xff;
    b[14] = 0x80;
    b[15] = 0x01;
    // The high byte comes first: code 194 goes out as 00 C2.
    b[16] = (command.code >>> 8) & 0xff;
    b[17] = command.code & 0xff;
    // The modifier carries the save flag of the set commands; commands without that choice leave
    // it 0.
    b[18] = (commandModifier >>> 8) & 0xff;
    b[19] = commandModifier & 0xff;
    // Argument i starts at 22 + 4 * i, so the second word lies at bytes 26..29.
    if (fourBytesFormatting) args.forEach((a, i) => _putWord(b, 22 + 4 * i, a));
    else args.forEach((a, i) => (b[22 + i] = a & 0xff));
    // Recorded before the frame is returned, so the code is known before an answer can arrive. The
    // counter moves on afterwards, which gives the first frame number 0.
    this._codeHistory.set(seq, command.code);
    this.sequenceCounter++;
    return b;
  }

  /**
   * Without arguments the frame is the bare 22-byte header. The sender of the answer must already
   * be listed as a receiver, so broadcast comes first.
   */
  getVersionNumbers(): Frame {
    return this._formatPacket(Protocol0.idGetVersionNumbers, []);
  }
  workWithMyDevice(flag: number): Frame {
    return this._formatPacket(Protocol0.idWorkWithMyDevice, [flag]);
  }
  /**
   * Protocol0Answers accepts the answer to this command from an address it does not know yet, and
   * enters that address as a receiver.
   */
  broadcast(): Frame {
    return this._formatPacket(Protocol0.idBroadcastYourRegisteredIps, []);
  }
  performTest(test: GprUnitTest): Frame {
    // Refused before _formatPacket runs, so neither the counter nor the history changes.
    if (!test.isSendable) return _empty;
    return this._formatPacket(Protocol0.idPerformTests, [test.value]);
  }
  saveParameters(): Frame {
    return this._formatPacket(Protocol0.idSaveParameters, [0]);
  }
  startMeasurement(): Frame {
    return this._formatPacket(Protocol0.idStartMeasurement, []);
  }
  stopMeasurement(): Frame {
    return this._formatPacket(Protocol0.idStopMeasurement, []);
  }
  pauseMeasurement(): Frame {
    return this._formatPacket(Protocol0.idPauseMeasurement, []);
  }
  resumeMeasurement(): Frame {
    return this._formatPacket(Protocol0.idResumeMeasurement, []);
  }
  /**
   * The trace number travels as 32 bits; the answer is evaluated only when the device is a
   * Quillon.
   */
  getMissedTrace(traceNumber: number): Frame {
    return this._formatPacket(Protocol0.idGetMissedTrace, [traceNumber]);
  }
  getBatteryStatus(): Frame {
    return this._formatPacket(Protocol0.idGetBatteryStatus, []);
  }
  getGpsStatus(): Frame {
    return this._formatPacket(Protocol0.idGetGpsStatus, []);
  }
  getWheelIndex(): Frame {
    return this._formatPacket(Protocol0.idGetWheelIndex, []);
  }
  getWheelIdProtocol(): Frame {
    return this._formatPacket(Protocol0.idGetWheelId, []);
  }
  /**
   * The index is not checked here. The answer is stored under parameters.wheelIndex rather than
   * under this argument, so the two must agree when it arrives.
   */
  getWheelNameAndCalibration(index: number): Frame {
    return this._formatPacket(Protocol0.idGetWheelNameAndCalibration, [index]);
  }
  /** 100 the general block, 0 channel 0, 1 channel 1. */
  getMeasurementParameters({ typeOfParameter = 100 } = {}): Frame {
    // The answer is decoded according to parameters.parameterBlock, so the caller must set that to
    // the block requested here.
    return this._formatPacket(Protocol0.idGetMeasurementParameters, [typeOfParameter]);
  }
  getWheelPosition(): Frame {
    return this._formatPacket(Protocol0.idGetWheelPosition, []);
  }
  /**
   * The collection count goes first in the frame, the reverse of the parameter order: samples 512
   * with collectionSamples 1024 writes 1024 at byte 22 and 512 at byte 26.
   */
  setNumberOfSamples(samples: number, collectionSamples: number, saveToFlash: boolean): Frame {
    return this._formatPacket(Protocol0.idSetNumberOfSamples, [collectionSamples, samples], { commandModifier: _save(saveToFlash) });
  }
  setNumberOfStacks(stacks: number, saveToFlash: boolean): Frame {
    return this._formatPacket(Protocol0.idSetNumberOfStacks, [stacks], { commandModifier: _save(saveToFlash) });
  }
  setTriggerSource(source: GprUnitTriggerSource, saveToFlash: boolean): Frame {
    return this._formatPacket(Protocol0.idSetTriggerSource, [source.code], { commandModifier: _save(saveToFlash) });
  }
  setTriggerConditions(wheelInterval: number, timeInterval: number, saveToFlash: boolean): Frame {
    // Negative intervals are raised to 0, because as unsigned words they would turn into huge
    // values: -1 would be sent as FF FF FF FF.
    return this._formatPacket(Protocol0.idSetTriggerCondition, [Math.max(0, wheelInterval), Math.max(0, timeInterval)], {
      commandModifier: _save(saveToFlash),
    });
  }
  /**
   * The mode word is fixed at 0; the caller chooses only whether it is saved.
   */
  setTickTriggerMode(saveToFlash: boolean): Frame {
    return this._formatPacket(Protocol0.idSetTickTriggerMode, [0], { commandModifier: _save(saveToFlash) });
  }
  setMeasurementDirection(): Frame {
    return this._formatPacket(Protocol0.idSetMeasurementDirection, [1]);
  }
  /**
   * A negative position is not clamped but sent in two's complement: -2 goes out as FF FF FF FE.
   */
  setWheelPosition(position: number): Frame {
    return this._formatPacket(Protocol0.idSetWheelPosition, [position]);
  }
  setTimeCounter(counter: number): Frame {
    return this._formatPacket(Protocol0.idSetTimeCounter, [counter]);
  }
  /**
   * Sends the fixed word 1, the same value that the general parameter block reads back as
   * autoStacks true.
   */
  setAutoStacks(): Frame {
    return this._formatPacket(Protocol0.idSetAutoStacks, [1]);
  }
  setZeroLevel(level0: number, level1: number, saveToFlash: boolean): Frame {
    // One negative level refuses the pair, so a frame never sets just one channel. Zero is
    // allowed.
    if (level0 < 0 || level1 < 0) return _empty;
    return this._formatPacket(Protocol0.idSetZeroLevel, [level0, level1], { commandModifier: _save(saveToFlash) });
  }
  setWheelIndex(index: number, saveToFlash: boolean): Frame {
    // The eight slots 0..7 are the same range that the handler of the wheel name answer accepts.
    if (!Number.isInteger(index) || index < 0 || index > 7) return _empty;
    return this._formatPacket(Protocol0.idSetWheelIndex, [index], { commandModifier: _save(saveToFlash) });
  }
  /**
   * Packs the index, the calibration and the name into 28 bytes and sends them in byte mode, since
   * the name would not fit the one-word-per-argument form. In the finished frame the index is at
   * 22..25, the calibration at 26..29 and the name at 30..49.
   */
  setWheelNameAndCalibration(index: number, nameBytes: Uint8Array, saveToFlash: boolean, calibration: number): Frame {
    // The limit counts encoded bytes, not characters. A longer name would overrun the 28-byte
    // buffer and make raw.set throw.
    if (nameBytes.length > 20) return _empty;
    const raw = new Uint8Array(28);
    // Only the low byte of the big-endian index word is filled, which is enough for small indexes.
    raw[3] = index & 0xff;
    // Written as a big-endian 32-bit float, so the value is rounded to that precision: 1 becomes
    // 3F 80 00 00.
    new DataView(raw.buffer).setFloat32(4, calibration, false);
    // A shorter name is padded by the zeros already in the buffer; one of exactly 20 bytes has no
    // terminating zero.
    raw.set(nameBytes, 8);
    return this._formatPacket(Protocol0.idSetWheelName, Array.from(raw), { commandModifier: _save(saveToFlash), fourBytesFormatting: false });
  }
  /**
   * The words go out in the order given, four bytes apiece, with no check of their number or
   * values; a refusal by the unit shows up as potentialGpsModeError.
   */
  setWifiAndGpsConfigurations(words: readonly number[]): Frame {
    return this._formatPacket(Protocol0.idSetWifiAndGpsConfiguration, words);
  }
  setNumberOfBitsPerSample(bits: number, saveToFlash: boolean): Frame {
    // Only 16 and 32 are accepted. The width is the second word of the frame, after a fixed 0.
    if (bits !== 16 && bits !== 32) return _empty;
    return this._formatPacket(Protocol0.idSetNumberOfBitsPerSample, [0, bits], { commandModifier: _save(saveToFlash) });
  }
  setNumberOfRuns(runs: number, saveToFlash: boolean): Frame {
    // Accepts even whole numbers from 2 to 1000: 2 and 1000 pass, while 7, 0 and 1002 give an
    // empty frame.
    if (!Number.isInteger(runs) || runs < 2 || runs > 1000 || runs % 2 !== 0) return _empty;
    return this._formatPacket(Protocol0.idSetNumberOfRuns, [runs], { commandModifier: _save(saveToFlash) });
  }
}

/**
 * Turns the flag into the command modifier, so a frame that is to be saved has 1 in byte 19.
 */
function _save(saveToFlash: boolean): number {
  return saveToFlash ? 1 : 0;
}
