/** One member per kind of failing unit command; never stored or sent. */
export enum GprUnitErrorCode {
  failedToConnect = 'failedToConnect',
  failedToBroadcast = 'failedToBroadcast',
  failedToDoArrayDetection = 'failedToDoArrayDetection',
  failedToStartMeasurement = 'failedToStartMeasurement',
  failedToStopMeasurement = 'failedToStopMeasurement',
  failedToPauseMeasurement = 'failedToPauseMeasurement',
  failedToResumeMeasurement = 'failedToResumeMeasurement',
  failedNumberOfSamples = 'failedNumberOfSamples',
  failedNumberOfStacks = 'failedNumberOfStacks',
  failedToSetNumberOfRuns = 'failedToSetNumberOfRuns',
  failedBitsPerSample = 'failedBitsPerSample',
  failedTriggerSource = 'failedTriggerSource',
  failedTriggerConditions = 'failedTriggerConditions',
  failedTriggerMode = 'failedTriggerMode',
  failedMeasurementDirection = 'failedMeasurementDirection',
  failedWheelIndex = 'failedWheelIndex',
  failedWheelName = 'failedWheelName',
  failedToGetWheelId = 'failedToGetWheelId',
  failedToGetWheelPosition = 'failedToGetWheelPosition',
  failedToSetZeroLevels = 'failedToSetZeroLevels',
  failedToSetAutoStacks = 'failedToSetAutoStacks',
  failedToSaveParameters = 'failedToSaveParameters',
  failedToReadParameters = 'failedToReadParameters',
  failedToGetGpsStatus = 'failedToGetGpsStatus',
  failedToGetBatteryStatus = 'failedToGetBatteryStatus',
  failedToGetMissedTraces = 'failedToGetMissedTraces',
  missedTraceNoSdCard = 'missedTraceNoSdCard',
  missedTraceNotReadBack = 'missedTraceNotReadBack',
  failedToSetGpsConfiguration = 'failedToSetGpsConfiguration',
  failedToManageGnssConfiguration = 'failedToManageGnssConfiguration',
  failedToManageUbloxMessageConfiguration = 'failedToManageUbloxMessageConfiguration',
  failedToTriggerManually = 'failedToTriggerManually',
  notImplemented = 'notImplemented',
}

/** A note about the last answer, set by the inbound side and read by the command that sent it. */
export enum CommandAnswerErrorCodes {
  noError = 'noError',
  wheelNameError = 'wheelNameError',
  potentialGpsModeError = 'potentialGpsModeError',
  batteryStatusError = 'batteryStatusError',
  manualTriggerError = 'manualTriggerError',
  startTvpCollectionError = 'startTvpCollectionError',
  stopTvpCollectionError = 'stopTvpCollectionError',
  setPhaseDuringCollectionError = 'setPhaseDuringCollectionError',
}

/** The outcome of a unit command: commands never throw at their callers. */
export class Result {
  constructor(
    readonly isOk: boolean,
    /** The failure's reason, or on success an optional note. */
    readonly message: string | null = null,
    readonly errorCode: GprUnitErrorCode | null = null,
    readonly value: number | null = null,
  ) {}

  static ok(message: string | null = null, value: number | null = null): Result {
    return new Result(true, message, null, value);
  }

  static failure(message: string, { errorCode = null }: { errorCode?: GprUnitErrorCode | null } = {}): Result {
    return new Result(false, message, errorCode);
  }

  /** The same failure with the device command's own code. */
  withErrorCode(errorCode: GprUnitErrorCode): Result {
    return new Result(this.isOk, this.message, errorCode, this.value);
  }

  toString(): string {
    return this.isOk ? `ok${this.message ? `: ${this.message}` : ''}` : `failure (${this.errorCode ?? 'none'}): ${this.message}`;
  }
}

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

const _protocol1Texts: ReadonlyMap<string, string> = new Map([
  ['145,1', 'Failure to manage the GNSS configuration of the internal GPS.'],
  ['170,23', 'Failure to start the collection of TVPs.'],
  ['170,24', 'Failure to stop the collection of TVPs.'],
  ['170,25', 'Failure to set the phase during TVP collection.'],
  ['170,36', 'Failure to read or set the reset line (PIN_RESET).'],
]);

/** What is said of a command that got no answer after its three sends. */
export class Failure {
  readonly groupId: number;
  readonly text: string;

  constructor(
    readonly protocol: number,
    readonly commandId: number,
    { groupId = -1 }: { groupId?: number } = {},
  ) {
    this.groupId = groupId;
    const known = protocol === 0 ? _protocol0Texts.get(commandId) : protocol === 1 ? _protocol1Texts.get(`${groupId},${commandId}`) : undefined;
    this.text = known ?? `Unknown failure for protocol: ${protocol}, groupId: ${groupId}, commandId: ${commandId}).`;
  }

  toString(): string {
    return this.text;
  }
}
