/** The steps that connecting and array detection report. */
export class ConnectionStep {
  static readonly connected = new ConnectionStep('connected', 255);
  static readonly searchingForUnit = new ConnectionStep('searchingForUnit', 0);
  static readonly unitFound = new ConnectionStep('unitFound', 16);
  static readonly unitAvailable = new ConnectionStep('unitAvailable', 32);
  static readonly connectingToUnit = new ConnectionStep('connectingToUnit', 48);
  static readonly gettingVersionInfo = new ConnectionStep('gettingVersionInfo', 64);
  static readonly startingArrayDetection = new ConnectionStep('startingArrayDetection', 80);
  static readonly disableSyncOut = new ConnectionStep('disableSyncOut', 81);
  static readonly determineRightMcu = new ConnectionStep('determineRightMcu', 96);
  static readonly determineLeftMcu = new ConnectionStep('determineLeftMcu', 112);
  static readonly determineMiddleMcus = new ConnectionStep('determineMiddleMcus', 128);
  static readonly updateSyncControl = new ConnectionStep('updateSyncControl', 144);
  static readonly stopArrayDetection = new ConnectionStep('stopArrayDetection', 145);
  static readonly stopMasterArrayDetection = new ConnectionStep('stopMasterArrayDetection', 146);
  static readonly values: readonly ConnectionStep[] = [
    ConnectionStep.connected,
    ConnectionStep.searchingForUnit,
    ConnectionStep.unitFound,
    ConnectionStep.unitAvailable,
    ConnectionStep.connectingToUnit,
    ConnectionStep.gettingVersionInfo,
    ConnectionStep.startingArrayDetection,
    ConnectionStep.disableSyncOut,
    ConnectionStep.determineRightMcu,
    ConnectionStep.determineLeftMcu,
    ConnectionStep.determineMiddleMcus,
    ConnectionStep.updateSyncControl,
    ConnectionStep.stopArrayDetection,
    ConnectionStep.stopMasterArrayDetection,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}
