/*
 * Gives unit commands one shape for their outcomes and one source for the wording of their
 * failures. A Result carries success or failure with an optional message, error code and number,
 * so a caller tests isOk instead of catching. The two enums name reasons: one goes into a Result
 * as its errorCode, the other is a separate note about an answer. Failure works on its own: it
 * turns a protocol, group and command id into a sentence by looking them up in two private tables,
 * and its text is a plain string that can serve as a Result's message.
 */
import { BareEnumMember, orderedMembers } from '../core/enums';
/** One member per kind of failing unit command; never stored or sent. */
export class GprUnitErrorCode extends BareEnumMember {
  /**
   * Only narrows the type: `declare` emits no field, so nothing the super call assigned is
   * overwritten. The literal also keeps the two enums of this module from being assignable to one
   * another.
   */
  declare readonly enumName: 'GprUnitErrorCode';
  /**
   * Indexes run from 0 without gaps and equal the member's position in `values`. A new member
   * therefore goes at the end of both, or everything after it must be renumbered.
   */
  static readonly failedToConnect = new GprUnitErrorCode('failedToConnect', 0);
  static readonly failedToBroadcast = new GprUnitErrorCode('failedToBroadcast', 1);
  static readonly failedToDoArrayDetection = new GprUnitErrorCode('failedToDoArrayDetection', 2);
  static readonly failedToStartMeasurement = new GprUnitErrorCode('failedToStartMeasurement', 3);
  static readonly failedToStopMeasurement = new GprUnitErrorCode('failedToStopMeasurement', 4);
  static readonly failedToPauseMeasurement = new GprUnitErrorCode('failedToPauseMeasurement', 5);
  static readonly failedToResumeMeasurement = new GprUnitErrorCode('failedToResumeMeasurement', 6);
  static readonly failedNumberOfSamples = new GprUnitErrorCode('failedNumberOfSamples', 7);
  static readonly failedNumberOfStacks = new GprUnitErrorCode('failedNumberOfStacks', 8);
  static readonly failedToSetNumberOfRuns = new GprUnitErrorCode('failedToSetNumberOfRuns', 9);
  static readonly failedBitsPerSample = new GprUnitErrorCode('failedBitsPerSample', 10);
  static readonly failedTriggerSource = new GprUnitErrorCode('failedTriggerSource', 11);
  static readonly failedTriggerConditions = new GprUnitErrorCode('failedTriggerConditions', 12);
  static readonly failedTriggerMode = new GprUnitErrorCode('failedTriggerMode', 13);
  static readonly failedMeasurementDirection = new GprUnitErrorCode('failedMeasurementDirection', 14);
  static readonly failedWheelIndex = new GprUnitErrorCode('failedWheelIndex', 15);
  static readonly failedWheelName = new GprUnitErrorCode('failedWheelName', 16);
  static readonly failedToGetWheelId = new GprUnitErrorCode('failedToGetWheelId', 17);
  static readonly failedToGetWheelPosition = new GprUnitErrorCode('failedToGetWheelPosition', 18);
  static readonly failedToSetZeroLevels = new GprUnitErrorCode('failedToSetZeroLevels', 19);
  static readonly failedToSetAutoStacks = new GprUnitErrorCode('failedToSetAutoStacks', 20);
  static readonly failedToSaveParameters = new GprUnitErrorCode('failedToSaveParameters', 21);
  static readonly failedToReadParameters = new GprUnitErrorCode('failedToReadParameters', 22);
  static readonly failedToGetGpsStatus = new GprUnitErrorCode('failedToGetGpsStatus', 23);
  static readonly failedToGetBatteryStatus = new GprUnitErrorCode('failedToGetBatteryStatus', 24);
  static readonly failedToGetMissedTraces = new GprUnitErrorCode('failedToGetMissedTraces', 25);
  static readonly missedTraceNoSdCard = new GprUnitErrorCode('missedTraceNoSdCard', 26);
  static readonly missedTraceNotReadBack = new GprUnitErrorCode('missedTraceNotReadBack', 27);
  static readonly failedToSetGpsConfiguration = new GprUnitErrorCode('failedToSetGpsConfiguration', 28);
  static readonly failedToManageGnssConfiguration = new GprUnitErrorCode('failedToManageGnssConfiguration', 29);
  static readonly failedToManageUbloxMessageConfiguration = new GprUnitErrorCode('failedToManageUbloxMessageConfiguration', 30);
  static readonly failedToTriggerManually = new GprUnitErrorCode('failedToTriggerManually', 31);
  static readonly notImplemented = new GprUnitErrorCode('notImplemented', 32);
  /**
   * Must stay below the members: static fields are initialised from top to bottom, so a list
   * placed higher would read members that are still undefined. The list is kept by hand, and a
   * member left out of it still exists but is absent from any walk over `values`.
   */
  static readonly values = orderedMembers([
    GprUnitErrorCode.failedToConnect,
    GprUnitErrorCode.failedToBroadcast,
    GprUnitErrorCode.failedToDoArrayDetection,
    GprUnitErrorCode.failedToStartMeasurement,
    GprUnitErrorCode.failedToStopMeasurement,
    GprUnitErrorCode.failedToPauseMeasurement,
    GprUnitErrorCode.failedToResumeMeasurement,
    GprUnitErrorCode.failedNumberOfSamples,
    GprUnitErrorCode.failedNumberOfStacks,
    GprUnitErrorCode.failedToSetNumberOfRuns,
    GprUnitErrorCode.failedBitsPerSample,
    GprUnitErrorCode.failedTriggerSource,
    GprUnitErrorCode.failedTriggerConditions,
    GprUnitErrorCode.failedTriggerMode,
    GprUnitErrorCode.failedMeasurementDirection,
    GprUnitErrorCode.failedWheelIndex,
    GprUnitErrorCode.failedWheelName,
    GprUnitErrorCode.failedToGetWheelId,
    GprUnitErrorCode.failedToGetWheelPosition,
    GprUnitErrorCode.failedToSetZeroLevels,
    GprUnitErrorCode.failedToSetAutoStacks,
    GprUnitErrorCode.failedToSaveParameters,
    GprUnitErrorCode.failedToReadParameters,
    GprUnitErrorCode.failedToGetGpsStatus,
    GprUnitErrorCode.failedToGetBatteryStatus,
    GprUnitErrorCode.failedToGetMissedTraces,
    GprUnitErrorCode.missedTraceNoSdCard,
    GprUnitErrorCode.missedTraceNotReadBack,
    GprUnitErrorCode.failedToSetGpsConfiguration,
    GprUnitErrorCode.failedToManageGnssConfiguration,
    GprUnitErrorCode.failedToManageUbloxMessageConfiguration,
    GprUnitErrorCode.failedToTriggerManually,
    GprUnitErrorCode.notImplemented,
  ]);

  /**
   * Private, so the static members above are the only instances and comparing with === is enough
   * to tell them apart.
   */
  private constructor(memberName: string, index: number) {
    super('GprUnitErrorCode', memberName, index);
  }
}

/** A note about the last answer, set by the inbound side and read by the command that sent it. */
export class CommandAnswerErrorCodes extends BareEnumMember {
  declare readonly enumName: 'CommandAnswerErrorCodes';
  /**
   * Stands for the absence of a problem, so a reader compares with this member and needs no null
   * test.
   */
  static readonly noError = new CommandAnswerErrorCodes('noError', 0);
  static readonly wheelNameError = new CommandAnswerErrorCodes('wheelNameError', 1);
  static readonly potentialGpsModeError = new CommandAnswerErrorCodes('potentialGpsModeError', 2);
  static readonly batteryStatusError = new CommandAnswerErrorCodes('batteryStatusError', 3);
  static readonly manualTriggerError = new CommandAnswerErrorCodes('manualTriggerError', 4);
  static readonly startTvpCollectionError = new CommandAnswerErrorCodes('startTvpCollectionError', 5);
  static readonly stopTvpCollectionError = new CommandAnswerErrorCodes('stopTvpCollectionError', 6);
  static readonly setPhaseDuringCollectionError = new CommandAnswerErrorCodes('setPhaseDuringCollectionError', 7);
  /**
   * Same order as the indexes 0 to 7, and placed after the members for the same initialisation
   * reason as in GprUnitErrorCode.
   */
  static readonly values = orderedMembers([
    CommandAnswerErrorCodes.noError,
    CommandAnswerErrorCodes.wheelNameError,
    CommandAnswerErrorCodes.potentialGpsModeError,
    CommandAnswerErrorCodes.batteryStatusError,
    CommandAnswerErrorCodes.manualTriggerError,
    CommandAnswerErrorCodes.startTvpCollectionError,
    CommandAnswerErrorCodes.stopTvpCollectionError,
    CommandAnswerErrorCodes.setPhaseDuringCollectionError,
  ]);

  private constructor(memberName: string, index: number) {
    super('CommandAnswerErrorCodes', memberName, index);
  }
}

/** The outcome of a unit command: commands never throw at their callers. */
export class Result {
  /**
   * Arguments are positional and all but the first default to null. The factories below are easier
   * to read and keep the usual pairing: a success has no error code, a failure has no value. The
   * constructor itself doesn't enforce that pairing.
   */
  constructor(
    readonly isOk: boolean,
    /** The failure's reason, or on success an optional note. */
    readonly message: string | null = null,
    readonly errorCode: GprUnitErrorCode | null = null,
    readonly value: number | null = null,
  ) {}

  /**
   * A numeric result without a note needs an explicit null first: ok(null, 3) succeeds with value
   * 3, while ok('3') would set the message.
   */
  static ok(message: string | null = null, value: number | null = null): Result {
    return new Result(true, message, null, value);
  }

  /**
   * The message is required here, unlike in ok, because toString prints a failure's message
   * without a null check. Leaving out the options object gives a failure with a null errorCode,
   * which a caller can fill in later through withErrorCode.
   */
  static failure(message: string, { errorCode = null }: { errorCode?: GprUnitErrorCode | null } = {}): Result {
    return new Result(false, message, errorCode);
  }

  /** The same failure with the device command's own code. */
  withErrorCode(errorCode: GprUnitErrorCode): Result {
    // Builds a new object because the fields are readonly; the receiver keeps its old code. isOk
    // is copied as it is, so calling this on a success yields a success that carries an error
    // code. Test isOk first when only failures should be labelled.
    return new Result(this.isOk, this.message, errorCode, this.value);
  }

  /**
   * A success with a null or empty message prints just "ok", and its value is never printed. A
   * failure without a code shows "none": failure('No answer') gives "failure (none): No answer".
   */
  toString(): string {
    return this.isOk ? `ok${this.message ? `: ${this.message}` : ''}` : `failure (${this.errorCode ?? 'none'}): ${this.message}`;
  }
}

/**
 * Keyed by the command id alone, since protocol 0 has no group in its lookup. The ids have gaps,
 * such as 4 and 10, and a gap is not an error: Failure then falls back to its generic sentence.
 * The last two keys, 65534 and 65535, hold the texts for failing to connect and failing to
 * broadcast, which include advice for the user and a line break.
 */
const _protocol0Texts: ReadonlyMap<number, string> = new Map([
  [1, 'Failure to set the number of samples.'],
  [2, 'Failure to set the number of stacks.'],
  [3, 'Failure to set the signal position.'],
  [5, 'Failure to set the source of the measurement trigger.'],
  [6, 'Failure to set the condition of the measurement trigger.'],
  [7, 'Failure to set the direction of the wheel encoder trigger.'],
  [8, 'Failure to set the direction of the measurement.'],
  [9, 'Failure to set the wheel position.'],
  [11, 'Failure to set the time counter.'],
  [12, 'Failure to start a measurement.'],
  [13, 'Failure to stop the measurement.'],
  [15, 'Failure to manually acquire a trace.'],
  [16, 'Failure to reset the MCU.'],
  [22, 'Failure to resume the measurement.'],
  [23, 'Failure to pause the measurement.'],
  [38, 'Failure to reset the flash parameters.'],
  [39, 'Failure to upgrade the firmware.'],
  [40, 'Failure to set the auto-stacks mode.'],
  [42, 'Failure to set the external channel number.'],
  [43, 'Failure to set hardware and firwmare version number.'],
  [50, 'Failure to set the compressed mode.'],
  [55, 'Failure to set the control register of the micro SD card.'],
  [61, 'Failure to get the hardware and firmware version numbers.'],
  [65, 'Failure to perform a hardware test.'],
  [81, 'Failure to switch the power of all or part of the GPR unit.'],
  [90, 'Failure to set the antenna separation.'],
  [91, 'Failure to set the zero level.'],
  [92, 'Failure to set the number of clipped samples.'],
  [93, 'Failure to set the wheel index.'],
  [94, 'Failure to set the wheel calibration and/or name.'],
  [96, 'Failure to set the WiFi and GPS configuration.'],
  [100, 'Failure to set the number of bits per sample.'],
  [104, 'Failure to set the number of runs.'],
  [107, 'Failure to set the trigger channel.'],
  [109, 'Failure to get the current wheel position.'],
  [110, 'Failure to set the internal channel.'],
  [111, 'Failure to get the time elapsed since the measurement started.'],
  [124, 'Failure to save the parameters.'],
  [125, 'Failure to get the measurement parameters.'],
  [144, 'Failure to set the delay adjust.'],
  [155, 'Failure to get the control register status of the micro SD card.'],
  [160, 'Failure to get the initialization errors.'],
  [177, 'Failure to get the battery status.'],
  [178, 'Failure to get the current wheel Id.'],
  [193, 'Failure to get the current wheel index.'],
  [194, 'Failure to get the current wheel calibration and name.'],
  [196, 'Failure to get the GPS status.'],
  [200, 'Failure to get the antenna mode and number of bits per sample.'],
  [212, 'Failure to get the missed traces.'],
  [
    0xfffe,
    'Failure to establish a connection with the GPR unit.\n Recommendation: check that the GPR unit is not measuring and/or connected to another device.',
  ],
  [0xffff, 'Failure to broadcast to the GPR unit.\nRecommandation: check that the Ip address and port are correct'],
]);

/**
 * The key is "group,command" in decimal with no space. A string is used because a Map compares
 * arrays by identity, so a fresh [170, 24] would never match. The format must stay identical to
 * the template in Failure's constructor, or every lookup here misses.
 */
const _protocol1Texts: ReadonlyMap<string, string> = new Map([
  ['145,1', 'Failure to manage the GNSS configuration of the internal GPS.'],
  ['170,23', 'Failure to start the collection of TVPs.'],
  ['170,24', 'Failure to stop the collection of TVPs.'],
  ['170,25', 'Failure to set the phase during TVP collection.'],
  ['170,36', 'Failure to read or set the reset line (PIN_RESET).'],
]);

/** What is said of a command that got no answer after its three sends. */
export class Failure {
  /**
   * Is -1 when the caller gave no group, which matches no key of the protocol-1 table.
   */
  readonly groupId: number;
  /**
   * Settled once in the constructor and never empty, since an unmatched lookup still gets the
   * generic sentence.
   */
  readonly text: string;

  constructor(
    readonly protocol: number,
    readonly commandId: number,
    { groupId = -1 }: { groupId?: number } = {},
  ) {
    // Kept even for protocol 0, where it plays no part in the lookup but still shows up in the
    // generic sentence.
    this.groupId = groupId;
    // Protocol 0 looks up the command id alone, protocol 1 the pair, and any other protocol gets
    // undefined without a lookup. For example, protocol 1 with group 170 and command 24 builds
    // "170,24" and finds the text for stopping TVP collection. The same call without a group
    // builds "-1,24" and finds nothing.
    const known = protocol === 0 ? _protocol0Texts.get(commandId) : protocol === 1 ? _protocol1Texts.get(`${groupId},${commandId}`) : undefined;
    // The fallback names all three numbers, so a command without an entry can still be identified
    // from a log or a message.
    this.text = known ?? `Unknown failure for protocol: ${protocol}, groupId: ${groupId}, commandId: ${commandId}).`;
  }

  toString(): string {
    return this.text;
  }
}
