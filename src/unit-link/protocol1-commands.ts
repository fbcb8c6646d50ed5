/*
 * Defines the vocabulary of protocol 1 and builds the frames that speak it. The command and status
 * classes are closed sets of shared instances that register themselves while the class loads, so
 * lookups return those same objects and identity comparison works. A builder method checks its
 * arguments where a range is known, then hands a command and its payload to one formatter, which
 * writes header, length, payload and finally the checksum. Arguments a builder refuses give a
 * zero-length frame instead of an exception, so callers must check for that before sending. The
 * layout table holds the offsets used to read frames coming back.
 */
import { orderedMembers, NamedEnumMember } from '../core/enums';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import type { Frame } from './protocol0-commands';

/** The commands of protocol 1 as (group, code) pairs. */
export class Protocol1 {
  /**
   * Must stay above the members: static fields are initialised from top to bottom, and each
   * constructor call pushes into this list.
   */
  private static readonly _all: Protocol1[] = [];
  /**
   * Declared first, which makes it the result of fromCode(0) although many group entries also have
   * code 0. Moving it down would change that lookup.
   */
  static readonly idPhaseCalibrationTVPs = new Protocol1('idPhaseCalibrationTVPs', 0x00, 0);

  /**
   * Each group begins with an entry for the group itself, and fromGroup relies on that position:
   * fromGroup(0x10) finds this one and not a command of the group.
   */
  static readonly idGroupMeasureSettings = new Protocol1('idGroupMeasureSettings', 0x10, 0);
  static readonly idCmdMSRuns = new Protocol1('idCmdMSRuns', 0x10, 1);
  static readonly idCmdMSTransmissionSamples = new Protocol1('idCmdMSTransmissionSamples', 0x10, 2);
  static readonly idCmdMSStacks = new Protocol1('idCmdMSStacks', 0x10, 3);
  static readonly idCmdMSAutoStacks = new Protocol1('idCmdMSAutoStacks', 0x10, 4);
  static readonly idCmdMSCollectionSamples = new Protocol1('idCmdMSCollectionSamples', 0x10, 5);
  static readonly idCmdMSDataMode = new Protocol1('idCmdMSDataMode', 0x10, 6);
  static readonly idCmdMSTimeWindow = new Protocol1('idCmdMSTimeWindow', 0x10, 7);
  static readonly idCmdMSAdcChannel = new Protocol1('idCmdMSAdcChannel', 0x10, 8);

  static readonly idGroupTriggerSettings = new Protocol1('idGroupTriggerSettings', 0x20, 0);
  static readonly idCmdTSTriggerSource = new Protocol1('idCmdTSTriggerSource', 0x20, 1);
  static readonly idCmdTSTimeCondition = new Protocol1('idCmdTSTimeCondition', 0x20, 2);
  static readonly idCmdTSWheelCondition = new Protocol1('idCmdTSWheelCondition', 0x20, 3);
  static readonly idCmdTSTriggerCondition = new Protocol1('idCmdTSTriggerCondition', 0x20, 4);
  static readonly idCmdTSWheelMode = new Protocol1('idCmdTSWheelMode', 0x20, 5);
  static readonly idCmdTSWheelDirection = new Protocol1('idCmdTSWheelDirection', 0x20, 6);
  static readonly idCmdTSSyncControl = new Protocol1('idCmdTSSyncControl', 0x20, 7);
  static readonly idCmdTSShootingChannel = new Protocol1('idCmdTSShootingChannel', 0x20, 8);

  static readonly idGroupWheelSettings = new Protocol1('idGroupWheelSettings', 0x30, 0);
  static readonly idCmdWSWheelIndex = new Protocol1('idCmdWSWheelIndex', 0x30, 1);
  static readonly idCmdWSWheelCalibration = new Protocol1('idCmdWSWheelCalibration', 0x30, 2);
  static readonly idCmdWSWheelName = new Protocol1('idCmdWSWheelName', 0x30, 3);
  static readonly idCmdWSWheel = new Protocol1('idCmdWSWheel', 0x30, 4);
  static readonly idCmdWSClearWheel = new Protocol1('idCmdWSClearWheel', 0x30, 5);
  /**
   * The codes jump from 5 to 0x10 here, so they can't be derived from the order of declaration.
   */
  static readonly idCmdWSWheelId = new Protocol1('idCmdWSWheelId', 0x30, 0x10);
  static readonly idCmdWSWheelTicks = new Protocol1('idCmdWSWheelTicks', 0x30, 0x11);

  static readonly idGroupArrayDetection = new Protocol1('idGroupArrayDetection', 0x40, 0);
  static readonly idCmdADControl = new Protocol1('idCmdADControl', 0x40, 1);
  static readonly idCmdADSyncOut = new Protocol1('idCmdADSyncOut', 0x40, 2);
  static readonly idCmdADAntennaPosition = new Protocol1('idCmdADAntennaPosition', 0x40, 3);

  static readonly idGroupAntennaSettings = new Protocol1('idGroupAntennaSettings', 0x50, 0);
  static readonly idCmdASSignalPosition = new Protocol1('idCmdASSignalPosition', 0x50, 1);
  static readonly idCmdASZeroLevel = new Protocol1('idCmdASZeroLevel', 0x50, 2);
  static readonly idCmdASAntennaSeparation = new Protocol1('idCmdASAntennaSeparation', 0x50, 3);
  static readonly idCmdASCalibration = new Protocol1('idCmdASCalibration', 0x50, 4);
  static readonly idCmdASClippedSamples = new Protocol1('idCmdASClippedSamples', 0x50, 5);
  static readonly idCmdASSelectReprate = new Protocol1('idCmdASSelectReprate', 0x50, 6);
  static readonly idCmdASChannelActivated = new Protocol1('idCmdASChannelActivated', 0x50, 7);
  static readonly idCmdASAntennaNumber = new Protocol1('idCmdASAntennaNumber', 0x50, 8);
  static readonly idCmdASGpsMode = new Protocol1('idCmdASGpsMode', 0x50, 9);

  static readonly idGroupControlCommands = new Protocol1('idGroupControlCommands', 0x60, 0);
  static readonly idCmdCCStartMeasurement = new Protocol1('idCmdCCStartMeasurement', 0x60, 0xaa);
  static readonly idCmdCCStartMeasurementSingleChannel = new Protocol1('idCmdCCStartMeasurementSingleChannel', 0x60, 0xab);
  static readonly idCmdCCStartMeasurementSingleReceiver = new Protocol1('idCmdCCStartMeasurementSingleReceiver', 0x60, 0xac);
  static readonly idCmdCCTriggerSingleTrace = new Protocol1('idCmdCCTriggerSingleTrace', 0x60, 0xaf);
  static readonly idCmdCCPauseMeasurement = new Protocol1('idCmdCCPauseMeasurement', 0x60, 0xbb);
  static readonly idCmdCCStopMeasurement = new Protocol1('idCmdCCStopMeasurement', 0x60, 0xcc);
  static readonly idCmdCCSimulateMeasurement = new Protocol1('idCmdCCSimulateMeasurement', 0x60, 0xdd);

  static readonly idGroupMeasurementData = new Protocol1('idGroupMeasurementData', 0x70, 0);
  /**
   * Shares group and code with idGroupMeasurementData, so both have key 0x7000. A lookup returns
   * the group entry, which comes first; compare keys, not instances, for this pair.
   */
  static readonly idCmdMDTraceData = new Protocol1('idCmdMDTraceData', 0x70, 0);
  static readonly idCmdMDMissedTrace = new Protocol1('idCmdMDMissedTrace', 0x70, 0x77);

  static readonly idGroupOtherData = new Protocol1('idGroupOtherData', 0x80, 0);
  /**
   * Here 0x91 and 0x92 are codes inside group 0x80, for data the unit passes on. The same numbers
   * appear below as groups of their own, for commands to the two GPS ports, so a code means
   * nothing without its group.
   */
  static readonly idRelayFromInternalGps = new Protocol1('idRelayFromInternalGps', 0x80, 0x91);
  static readonly idRelayFromExternalGps = new Protocol1('idRelayFromExternalGps', 0x80, 0x92);
  /**
   * Its code 0xff equals the code of idGroupSystem. It is found by fromCode(0xff) only because it
   * is declared earlier.
   */
  static readonly idKeepAlive = new Protocol1('idKeepAlive', 0x80, 0xff);

  static readonly idGroupInternalGps = new Protocol1('idGroupInternalGps', 0x91, 0);
  static readonly idCmdIGRelayMessage = new Protocol1('idCmdIGRelayMessage', 0x91, 1);
  static readonly idCmdIGStopMessagesFromInternalGps = new Protocol1('idCmdIGStopMessagesFromInternalGps', 0x91, 0x10);
  static readonly idCmdIGSaveInternalGpsConfig = new Protocol1('idCmdIGSaveInternalGpsConfig', 0x91, 0x11);
  static readonly idCmdIGBaudRate = new Protocol1('idCmdIGBaudRate', 0x91, 0x60);

  static readonly idGroupExternalGps = new Protocol1('idGroupExternalGps', 0x92, 0);
  static readonly idCmdEGRRelayMessageToExternalGps = new Protocol1('idCmdEGRRelayMessageToExternalGps', 0x92, 1);
  static readonly idCmdEGBaudRate = new Protocol1('idCmdEGBaudRate', 0x92, 0x60);
  static readonly idCmdEGBypassVoltageConverter = new Protocol1('idCmdEGBypassVoltageConverter', 0x92, 0x61);

  /**
   * Takes code 255 because code 0 is a real command in this group: from(0xaa, 0) must give
   * idCmdGetStartupStatus.
   */
  static readonly idGroupSystem = new Protocol1('idGroupSystem', 0xaa, 255);
  static readonly idCmdGetStartupStatus = new Protocol1('idCmdGetStartupStatus', 0xaa, 0);
  static readonly idCmdGetTemperature = new Protocol1('idCmdGetTemperature', 0xaa, 1);
  static readonly idCmdGetBatteryVoltage = new Protocol1('idCmdGetBatteryVoltage', 0xaa, 2);
  static readonly idCmdGetProductionLine = new Protocol1('idCmdGetProductionLine', 0xaa, 3);
  static readonly idCmdGetAntennaSerial = new Protocol1('idCmdGetAntennaSerial', 0xaa, 4);
  static readonly idCmdGetAntennaId = new Protocol1('idCmdGetAntennaId', 0xaa, 5);
  static readonly idCmdGetAntennaModelId = new Protocol1('idCmdGetAntennaModelId', 0xaa, 6);
  static readonly idCmdGetHardwareInformation = new Protocol1('idCmdGetHardwareInformation', 0xaa, 7);
  static readonly idCmdReadParameters = new Protocol1('idCmdReadParameters', 0xaa, 0x0a);
  static readonly idCmdSaveParametersToFlash = new Protocol1('idCmdSaveParametersToFlash', 0xaa, 0x0b);
  static readonly idCmdStartTvpCollection = new Protocol1('idCmdStartTvpCollection', 0xaa, 0x17);
  static readonly idCmdStopTvpCollection = new Protocol1('idCmdStopTvpCollection', 0xaa, 0x18);
  static readonly idCmdSetTvpPerPhase = new Protocol1('idCmdSetTvpPerPhase', 0xaa, 0x19);
  static readonly idCmdPinReset = new Protocol1('idCmdPinReset', 0xaa, 0x24);
  static readonly idCmdLedControl = new Protocol1('idCmdLedControl', 0xaa, 0x30);
  static readonly idCmdFileTransfer = new Protocol1('idCmdFileTransfer', 0xaa, 0xaa);
  static readonly idCmdUpgradeFirmware = new Protocol1('idCmdUpgradeFirmware', 0xaa, 0xbb);

  /** Group and code in one number, (group << 8) | code, for a switch over both. */
  readonly key: number;

  /**
   * Private, so the members above are the only instances and the list is complete once the class
   * has loaded.
   */
  private constructor(
    readonly name: string,
    readonly group: number,
    readonly code: number,
  ) {
    // Distinct pairs give distinct keys as long as the code fits in one byte: 0xaa with 0x24
    // becomes 0xaa24.
    this.key = (group << 8) | code;
    Protocol1._all.push(this);
  }

  /**
   * Returns the internal list itself, in declaration order; only the readonly type keeps callers
   * from changing it.
   */
  static get values(): readonly Protocol1[] {
    return Protocol1._all;
  }

  /**
   * The first match in declaration order wins, which matters only for pairs declared twice, such
   * as 0x70 with 0. An unknown pair gives null, so the caller has to handle that.
   */
  static from(group: number, code: number): Protocol1 | null {
    return Protocol1._all.find((c) => c.group === group && c.code === code) ?? null;
  }

  /**
   * Gives the first entry declared with this group, normally the group's own entry; for group 0
   * that is idPhaseCalibrationTVPs. An unused group gives null.
   */
  static fromGroup(group: number): Protocol1 | null {
    return Protocol1._all.find((c) => c.group === group) ?? null;
  }

  /** Used only for the codes of the other-data group. */
  static fromCode(code: number): Protocol1 | null {
    // Codes repeat between groups, so the answer depends on declaration order. For 0, 0x91, 0x92
    // and 0xff it finds the phase-calibration, relay and keep-alive entries, since no earlier
    // entry has those codes.
    return Protocol1._all.find((c) => c.code === code) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

/** The status code of a protocol-1 status message; the name is shown when a unit refuses a command. */
export class MessageStatus {
  /**
   * Has to be initialised before the members, whose constructor fills it.
   */
  private static readonly _byCode = new Map<number, MessageStatus>();
  /**
   * Not the same as ack: an accepted start may be reported with either, while a stop is recognised
   * by ack or nack.
   */
  static readonly noError = new MessageStatus('noError', 0);
  static readonly ack = new MessageStatus('ack', 1);
  static readonly nack = new MessageStatus('nack', 2);
  static readonly checksum = new MessageStatus('checksum', 3);
  static readonly timeout = new MessageStatus('timeout', 4);
  static readonly uart = new MessageStatus('uart', 5);
  static readonly invalidValue = new MessageStatus('invalidValue', 6);
  static readonly outOfRange = new MessageStatus('outOfRange', 7);
  static readonly bufferFull = new MessageStatus('bufferFull', 8);
  static readonly packetMissing = new MessageStatus('packetMissing', 9);
  static readonly invalidRegister = new MessageStatus('invalidRegister', 10);
  static readonly upgradeFirmware = new MessageStatus('upgradeFirmware', 11);
  static readonly internalComponentBusy = new MessageStatus('internalComponentBusy', 12);
  static readonly fpgaClockNotLocked = new MessageStatus('fpgaClockNotLocked', 16);
  static readonly fpgaClockStatus = new MessageStatus('fpgaClockStatus', 17);
  static readonly fpgaClockNotDone = new MessageStatus('fpgaClockNotDone', 18);
  static readonly fpgaClockLimit = new MessageStatus('fpgaClockLimit', 19);
  static readonly fpgaConfigTableInit = new MessageStatus('fpgaConfigTableInit', 20);
  static readonly traceTimeOut = new MessageStatus('traceTimeOut', 32);
  static readonly i2cInit = new MessageStatus('i2cInit', 48);
  static readonly i2cBusy = new MessageStatus('i2cBusy', 49);
  static readonly i2cFatal = new MessageStatus('i2cFatal', 50);
  static readonly i2cNoAck = new MessageStatus('i2cNoAck', 51);
  static readonly fpgaInit = new MessageStatus('fpgaInit', 64);
  static readonly fpgaReset = new MessageStatus('fpgaReset', 65);
  static readonly sramTest = new MessageStatus('sramTest', 66);
  static readonly adcInit = new MessageStatus('adcInit', 67);
  static readonly adcConfig = new MessageStatus('adcConfig', 68);
  static readonly ethernetInit = new MessageStatus('ethernetInit', 69);
  static readonly arrayDetection = new MessageStatus('arrayDetection', 70);
  static readonly undefinedPosition = new MessageStatus('undefinedPosition', 71);
  static readonly noClockchip = new MessageStatus('noClockchip', 72);
  static readonly overheat = new MessageStatus('overheat', 80);
  static readonly microSdWrite = new MessageStatus('microSdWrite', 96);
  static readonly microSdRead = new MessageStatus('microSdRead', 97);
  static readonly microSdNotReady = new MessageStatus('microSdNotReady', 98);
  static readonly microSdStartWrite = new MessageStatus('microSdStartWrite', 99);
  static readonly microSdStartRead = new MessageStatus('microSdStartRead', 100);
  static readonly microSdStop = new MessageStatus('microSdStop', 101);
  /**
   * The fallback for codes not listed. Its -1 can't occur in a status byte, and the constructor
   * keeps it out of the map.
   */
  static readonly unidentifiedError = new MessageStatus('unidentifiedError', -1);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {
    // A second member with the same code would silently replace the first in the map, so codes
    // must stay unique.
    if (code >= 0) MessageStatus._byCode.set(code, this);
  }

  /**
   * Never returns null: code 13, which no member has, gives unidentifiedError. Since that does not
   * leave the command waiting, an unknown status can still settle a command.
   */
  static from(code: number): MessageStatus {
    return MessageStatus._byCode.get(code) ?? MessageStatus.unidentifiedError;
  }

  /** Statuses after which the command still waits for its resend. */
  get leavesCommandWaiting(): boolean {
    // Identity comparison is enough because from hands out the shared members. While one of these
    // four is reported, _handleMessageStatus leaves commandAnswered false, so a later answer can
    // still complete the command.
    return (
      this === MessageStatus.bufferFull ||
      this === MessageStatus.internalComponentBusy ||
      this === MessageStatus.checksum ||
      this === MessageStatus.timeout
    );
  }

  toString(): string {
    return this.name;
  }
}

/**
 * The value is what setArrayDetection puts in the frame; the index is the member's place in the
 * ordered list. They agree here, but the frame must be built from the value.
 */
export class ArrayDetection extends NamedEnumMember {
  static readonly stop = new ArrayDetection('stop', 0, 0);
  static readonly start = new ArrayDetection('start', 1, 1);
  static readonly stopMaster = new ArrayDetection('stopMaster', 2, 2);
  static readonly values = orderedMembers([ArrayDetection.stop, ArrayDetection.start, ArrayDetection.stopMaster]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('ArrayDetection', memberName, index);
  }
}

/**
 * Both members are objects and therefore truthy, which lets setSyncOut tell off from a missing
 * state.
 */
export class SyncOut extends NamedEnumMember {
  static readonly off = new SyncOut('off', 0, 0);
  static readonly on = new SyncOut('on', 1, 1);
  static readonly values = orderedMembers([SyncOut.off, SyncOut.on]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('SyncOut', memberName, index);
  }
}

/**
 * Index and value differ: right has index 0 but is sent as 1, left as 2 and middle as 3. Sending
 * the index would shift every position by one.
 */
export class McuPosition extends NamedEnumMember {
  static readonly right = new McuPosition('right', 0, 1);
  static readonly left = new McuPosition('left', 1, 2);
  static readonly middle = new McuPosition('middle', 2, 3);
  static readonly values = orderedMembers([McuPosition.right, McuPosition.left, McuPosition.middle]);
  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('McuPosition', memberName, index);
  }
}

/**
 * Byte offsets in the protocol-1 frames a unit sends; words are big-endian.
 * An answer's own words are read at their offsets from `payload` on (w8 is
 * the word at bytes 8..11), as each command's answer lays them out.
 */
export const Protocol1Layout = {
  /** Bytes 0..1: A1 72 on every frame. */
  sync: 0,
  /** Bytes 2..3: the Fletcher checksum of the bytes from the group on. */
  checksum: 2,
  group: 4,
  code: 5,
  /** 16 bits: the bytes of the payload. */
  length: 6,
  payload: 8,
  /** Measurement-data frames (group 0x70). */
  trace: {
    traceNumber: 8,
    /** 1 for the first packet of a trace. */
    packetNumber: 12,
    channel: 13,
    /** Samples of a packet other than the first; they end where the payload does. */
    samples: 14,
    /** First packets: the master's wheel position and the unit's GPS time. */
    wheelPosition: 14,
    gpsWeek: 20,
    msOfWeek: 22,
    subMsCount: 26,
    countRate: 30,
    /** Samples of a first packet. */
    firstPacketSamples: 74,
  },
  /** Message statuses (group 0x00). */
  messageStatus: {
    status: 5,
    /** The group and code of the command the status is about. */
    group: 8,
    code: 9,
    frameBytes: 10,
  },
  /** Phase-calibration values (other data, code 0x00). */
  phaseCalibration: {
    lastPacketFlag: 8,
    firstPacketFlag: 9,
    headerWord1: 10,
    headerWord2: 14,
    voltage: 18,
    values: 22,
    /** The values end this many bytes before the length word. */
    valuesEndBeforeLength: 14,
  },
  /** Keep-alives (other data, code 0xFF). */
  keepAlive: {
    statusWord: 8,
    batteryWord: 12,
    wheelPosition: 16,
    timeSyncStatus: 20,
    /** A keep-alive this long carries more than the status word. */
    fullFrameBytes: 24,
  },
  /** Relayed GNSS data: a UBX frame relayed from the payload on begins B5 62, then its class and id. */
  relay: {
    ubxSync: 8,
    ubxClass: 10,
    ubxId: 11,
    /** The external port's bytes follow a word of their own. */
    externalBytes: 12,
  },
} as const;

/** The 8-bit Fletcher checksum of protocol-1 and UBX frames. */
export const Fletcher = {
  // Sums from start up to, but not including, end. The first sum adds the bytes, the second adds
  // up the first sum after each byte, so the result also depends on byte order: 1, 2, 3 gives [6,
  // 10] and 3, 2, 1 gives [6, 14]. Both are cut to 8 bits at every step, and an empty range gives
  // [0, 0].
  calculate8Bit(bytes: ArrayLike<number>, start: number, end: number = bytes.length): [number, number] {
    let a = 0;
    let b = 0;
    for (let i = start; i < end; i++) {
      a = (a + bytes[i]) & 0xff;
      b = (b + a) & 0xff;
    }
    return [a, b];
  },
};

/**
 * The result of every refused call. It differs from a command without arguments, which is still an
 * 8-byte frame, so a length of 0 means there is nothing to send.
 */
const _empty: Frame = new Uint8Array(0);

/** Builds protocol-1 frames; holds no state. */
export class Protocol1Commands {
  private static _instance: Protocol1Commands | null = null;

  /**
   * Created on first use and then shared, which does no harm because the builder methods keep
   * nothing between calls.
   */
  static get instance(): Protocol1Commands {
    return (this._instance ??= new Protocol1Commands());
  }

  /**
   * Lays out sync, checksum, group, code, length and payload. Arguments become big-endian 32-bit
   * words by default, or single bytes when the caller has already laid out the payload. Setting
   * runs to 16 gives A1 72 25 AB 10 01 00 04 00 00 00 10, where 00 04 is the length and 25 AB the
   * checksum.
   */
  _formatPacket(command: Protocol1, args: readonly number[], { fourBytesFormatting = true } = {}): Frame {
    const n = args.length;
    // Counts payload bytes only, without the 8 header bytes. Two word arguments give 8, while two
    // raw bytes give 2.
    const len = fourBytesFormatting ? 4 * n : n;
    const b = new Uint8Array(8 + len);
    b[0] = 0xa1;
    b[1] = 0x72;
    b[4] = command.group;
    b[5] = command.code;
    // High byte first, the order in which the answer handlers read the length with readUInt16BE.
    b[6] = (len >>> 8) & 0xff;
    b[7] = len & 0xff;
    if (fourBytesFormatting) {
      const dv = new DataView(b.buffer);
      // The shift by 0 turns the number into an unsigned 32-bit value, so -1 would go out as FF FF
      // FF FF and a fraction would be cut off.
      args.forEach((a, i) => dv.setUint32(8 + 4 * i, a >>> 0, false));
    } else {
      // Only the low 8 bits of each argument are kept, so callers must pass values that are
      // already bytes.
      args.forEach((a, i) => (b[8 + i] = a & 0xff));
    }
    // Has to come after the payload is written, because the sum runs from the group at byte 4 to
    // the end. Sync and the checksum's own two bytes lie outside it.
    const [ca, cb] = Fletcher.calculate8Bit(b, 4);
    b[2] = ca;
    b[3] = cb;
    return b;
  }

  /**
   * Both limits are allowed: 1 and 1024 are sent, while 0, 1025 and 1.5 give the zero-length
   * frame.
   */
  setRuns(runs: number): Frame {
    return _inRange(runs, 1, 1024) ? this._formatPacket(Protocol1.idCmdMSRuns, [runs]) : _empty;
  }
  /**
   * The upper limit is 2048 here, twice that of runs and stacks.
   */
  setSamples(samples: number): Frame {
    return _inRange(samples, 1, 2048) ? this._formatPacket(Protocol1.idCmdMSTransmissionSamples, [samples]) : _empty;
  }
  setStacks(stacks: number): Frame {
    return _inRange(stacks, 1, 1024) ? this._formatPacket(Protocol1.idCmdMSStacks, [stacks]) : _empty;
  }
  /**
   * Can only switch automatic stacking on; the answer handler likewise takes 1, and no other
   * value, as on.
   */
  setAutoStacks(): Frame {
    return this._formatPacket(Protocol1.idCmdMSAutoStacks, [1]);
  }
  /**
   * Accepts two widths and nothing between them, so 24 is refused.
   */
  setBitsPerSample(bits: number): Frame {
    return bits === 16 || bits === 32 ? this._formatPacket(Protocol1.idCmdMSDataMode, [bits]) : _empty;
  }
  setTriggerSource(source: GprUnitTriggerSource): Frame {
    return this._formatPacket(Protocol1.idCmdTSTriggerSource, [source.code]);
  }
  /**
   * The unit is not told here what the condition measures. The answer handler files it as a time
   * or wheel interval by the stored trigger source, so the source should be set and answered
   * first. The second word is sent as 0.
   */
  setTriggerConditions(condition: number): Frame {
    return this._formatPacket(Protocol1.idCmdTSTriggerCondition, [condition, 0]);
  }
  /**
   * Sends 0, which the answer handler maps to tdlDefault.
   */
  setWheelTriggerMode(): Frame {
    return this._formatPacket(Protocol1.idCmdTSWheelMode, [0]);
  }
  setMeasurementDirection(): Frame {
    return this._formatPacket(Protocol1.idCmdTSWheelDirection, [1]);
  }
  setSyncControl(): Frame {
    return this._formatPacket(Protocol1.idCmdTSSyncControl, [1]);
  }
  setShootingChannel(): Frame {
    return this._formatPacket(Protocol1.idCmdTSShootingChannel, [0]);
  }
  setSelectedWheelIndex(index: number): Frame {
    return this._formatPacket(Protocol1.idCmdWSWheelIndex, [index]);
  }
  /**
   * Refuses an index outside 0 to 7 and a name of more than 20 bytes. The limit counts encoded
   * bytes, not characters, so a name with multi-byte characters reaches it sooner.
   */
  setWheelNameAndCalibration(index: number, nameBytes: Uint8Array, calibration: number): Frame {
    if (!_inRange(index, 0, 7) || nameBytes.length > 20) return _empty;
    // Four bytes of index, four of calibration and room for 20 of name. A new array is filled with
    // zeros, so a name of 5 bytes is followed by 15 zero bytes and the payload keeps its fixed
    // size, which the answer handler insists on.
    const raw = new Uint8Array(28);
    const dv = new DataView(raw.buffer);
    dv.setUint32(0, index, false);
    dv.setFloat32(4, calibration, false);
    raw.set(nameBytes, 8);
    // The payload is already bytes. With the default formatting each byte would be widened to a
    // word, making 112 bytes instead of 28.
    return this._formatPacket(Protocol1.idCmdWSWheel, Array.from(raw), { fourBytesFormatting: false });
  }
  /**
   * An empty payload makes this a question; the answer stores the position and broadcasts a wheel
   * event.
   */
  getWheelPosition(): Frame {
    return this._formatPacket(Protocol1.idCmdWSWheelTicks, []);
  }
  setArrayDetection(detection: ArrayDetection): Frame {
    return this._formatPacket(Protocol1.idCmdADControl, [detection.value]);
  }
  /** Without a state the frame asks for the receiver's sync-in state. */
  setSyncOut(state?: SyncOut): Frame {
    // No state gives an empty payload, whereas SyncOut.off gives a word of 0. The answers to this
    // command are what the handler sorts into right, left and middle receivers.
    return this._formatPacket(Protocol1.idCmdADSyncOut, state ? [state.value] : []);
  }
  setArrayMcuPosition(position: McuPosition): Frame {
    return this._formatPacket(Protocol1.idCmdADAntennaPosition, [position.value]);
  }
  /**
   * Checks the channel as well as the level, whose limits 1 and 1000 are both allowed. A level of
   * 0 is refused.
   */
  setZeroLevel(channel: number, level: number): Frame {
    if ((channel !== 0 && channel !== 1) || !_inRange(level, 1, 1000)) return _empty;
    return this._formatPacket(Protocol1.idCmdASZeroLevel, [channel, level]);
  }
  setChannelActivated(value: number): Frame {
    return this._formatPacket(Protocol1.idCmdASChannelActivated, [value]);
  }
  /**
   * Sends the request only; the measuring status is raised later, when the unit's answer or an
   * accepting message status arrives.
   */
  startMeasurement(): Frame {
    return this._formatPacket(Protocol1.idCmdCCStartMeasurement, []);
  }
  triggerSingleTrace(): Frame {
    return this._formatPacket(Protocol1.idCmdCCTriggerSingleTrace, []);
  }
  /**
   * The answer to this may also carry a measurement report, which the device extracts before
   * notMeasuring is raised.
   */
  stopMeasurement(): Frame {
    return this._formatPacket(Protocol1.idCmdCCStopMeasurement, []);
  }
  /** One whole UBX frame, relayed to the unit's GNSS receiver. */
  relayMessageToUblox(ubxFrame: Uint8Array): Frame {
    // The UBX bytes travel unchanged as payload, inside a frame with a checksum of its own; word
    // formatting would spread them out and break the inner frame.
    return this._formatPacket(Protocol1.idCmdIGRelayMessage, Array.from(ubxFrame), { fourBytesFormatting: false });
  }
  /**
   * Uses the same command as the setter below; the empty payload is the only difference between
   * asking and setting.
   */
  getInternalGpsBaudRate(): Frame {
    return this._formatPacket(Protocol1.idCmdIGBaudRate, []);
  }
  setInternalGpsBaudRate(baud: number): Frame {
    return this._formatPacket(Protocol1.idCmdIGBaudRate, [baud]);
  }
  setExternalGpsBaudRate(baud: number): Frame {
    return this._formatPacket(Protocol1.idCmdEGBaudRate, [baud]);
  }
  getStartupStatus(): Frame {
    return this._formatPacket(Protocol1.idCmdGetStartupStatus, []);
  }
  /**
   * The answer is a raw count, which the handler divides by BATTERY_COUNTS_PER_VOLT.
   */
  getBatteryStatus(): Frame {
    return this._formatPacket(Protocol1.idCmdGetBatteryVoltage, []);
  }
  /**
   * One question whose answer refreshes most measurement settings at once, read at fixed offsets
   * by _readParameters.
   */
  getMeasurementParameters(): Frame {
    return this._formatPacket(Protocol1.idCmdReadParameters, []);
  }
  saveParameters(): Frame {
    return this._formatPacket(Protocol1.idCmdSaveParametersToFlash, []);
  }
  /**
   * Reading and writing the pin share one command, so the payload decides which is meant. The
   * device gets the first chance to claim the answer, before the awaited command is compared.
   */
  getPinReset(): Frame {
    return this._formatPacket(Protocol1.idCmdPinReset, []);
  }
  setPinReset(value: number): Frame {
    return this._formatPacket(Protocol1.idCmdPinReset, [value]);
  }
  ledControl(): Frame {
    return this._formatPacket(Protocol1.idCmdLedControl, [0]);
  }
  /**
   * Sends one block of a file with the offset in front. The offset must fit in 32 unsigned bits,
   * and the block must hold 1 to 508 bytes, which with the 4 offset bytes keeps the payload within
   * 512. A longer file has to be split by the caller: 600 bytes could go as 508 at offset 0 and 92
   * at offset 508.
   */
  fileTransfer(offset: number, bytes: Uint8Array): Frame {
    if (!Number.isInteger(offset) || offset < 0 || offset > 0xffffffff || bytes.length < 1 || bytes.length > 508) return _empty;
    const raw = new Uint8Array(4 + bytes.length);
    // Written big-endian, like the words of the other commands, because the formatter passes these
    // bytes through without ordering them.
    new DataView(raw.buffer).setUint32(0, offset, false);
    raw.set(bytes, 4);
    return this._formatPacket(Protocol1.idCmdFileTransfer, Array.from(raw), { fourBytesFormatting: false });
  }
  upgradeFirmware(): Frame {
    return this._formatPacket(Protocol1.idCmdUpgradeFirmware, []);
  }
}

/**
 * The integer test comes first and also turns away NaN, Infinity and fractions, which the
 * formatter would otherwise convert to some other whole number without notice.
 */
function _inRange(v: number, min: number, max: number): boolean {
  return Number.isInteger(v) && v >= min && v <= max;
}
