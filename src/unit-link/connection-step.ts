/*
 * Lists the connection steps as enum members that each have two numbers: a gapless index from 0 to
 * 13, which gives the position in values, and a separate value with gaps. Ferrow.sortArrayChannels
 * reports the detection steps through connection update events as it goes.
 */
import { orderedMembers, NamedBareEnumMember } from '../core/enums';

/** The steps that connecting and array detection report. */
export class ConnectionStep extends NamedBareEnumMember {
  /**
   * First by index yet highest by value, 255, so sorting by value gives another order than sorting
   * by index.
   */
  static readonly connected = new ConnectionStep('connected', 0, 255);
  static readonly searchingForUnit = new ConnectionStep('searchingForUnit', 1, 0);
  static readonly unitFound = new ConnectionStep('unitFound', 2, 16);
  static readonly unitAvailable = new ConnectionStep('unitAvailable', 3, 32);
  static readonly connectingToUnit = new ConnectionStep('connectingToUnit', 4, 48);
  static readonly gettingVersionInfo = new ConnectionStep('gettingVersionInfo', 5, 64);
  static readonly startingArrayDetection = new ConnectionStep('startingArrayDetection', 6, 80);
  static readonly disableSyncOut = new ConnectionStep('disableSyncOut', 7, 81);
  static readonly determineRightMcu = new ConnectionStep('determineRightMcu', 8, 96);
  static readonly determineLeftMcu = new ConnectionStep('determineLeftMcu', 9, 112);
  /**
   * Reported once for each middle board with a text such as "2 of 3", and not at all for an array
   * of two boards.
   */
  static readonly determineMiddleMcus = new ConnectionStep('determineMiddleMcus', 10, 128);
  static readonly updateSyncControl = new ConnectionStep('updateSyncControl', 11, 144);
  static readonly stopArrayDetection = new ConnectionStep('stopArrayDetection', 12, 145);
  static readonly stopMasterArrayDetection = new ConnectionStep('stopMasterArrayDetection', 13, 146);
  /**
   * Stands after the members because static fields initialize in order, and lists them by
   * ascending index.
   */
  static readonly values = orderedMembers([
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
  ]);

  private constructor(
    memberName: string,
    index: number,
    readonly value: number,
  ) {
    super('ConnectionStep', memberName, index);
  }
}
