import type { Socket } from 'node:dgram';
import { GprParameters } from './gpr-parameters';
import { GprUnitConnectionStatus } from '../core/domain/gpr-unit-connection-status';
import type { GprUnitIds } from './gpr-unit-ids';

/** Availability of a unit from its broadcast answers. */
export class GprUnitConnectionInformation {
  constructor(
    public owner1 = 0,
    public owner2 = 0,
    public status: GprUnitConnectionStatus = GprUnitConnectionStatus.available,
  ) {}
}

/** Where a device's receivers are, and the socket commands go out from. */
export class CommunicationAddresses {
  /** The single unit's address: the sender of the last new broadcast answer. */
  unitAddress = '255.255.255.255';
  senderSocket: Socket | null = null;
  rightMost: string | null = null;
  middles: string[] = [];
  leftMost: string | null = null;
  master: string | null = null;
  /** The port of the unit that takes commands. */
  unitPort = 1365;
}

/** The receivers of a unit, with their identities and parameters once connected. */
export class GprArrayInformation {
  receiverAddresses: string[] = [];
  private _ids: GprUnitIds[] | null = null;
  private _parameters: GprParameters[] | null = null;
  masterIndex = 0;

  get gprArrayIds(): GprUnitIds[] {
    if (!this._ids) throw new Error('The receiver identities are read before a connect filled them.');
    return this._ids;
  }
  set gprArrayIds(v: GprUnitIds[]) {
    this._ids = v;
  }
  get hasArrayIds(): boolean {
    return this._ids !== null;
  }

  get gprArrayParameters(): GprParameters[] {
    if (!this._parameters) throw new Error('The receiver parameters are read before a connect filled them.');
    return this._parameters;
  }
  set gprArrayParameters(v: GprParameters[]) {
    this._parameters = v;
  }
  get hasArrayParameters(): boolean {
    return this._parameters !== null;
  }

  /** Fewer than two receivers is a single unit everywhere on the link. */
  get isArray(): boolean {
    return this.receiverAddresses.length >= 2;
  }
}

export class GprUnitStatus {
  batteryVolts: number | null = null;
  statusWord = 0;
  measuring = false;
  startupStatus: number[] = [];
}

export class GprUnitMeasurementReport {
  readonly reportWords: [number, number, number];
  constructor(w0 = 0, w1 = 0, w2 = 0) {
    this.reportWords = [w0, w1, w2];
  }
}

/** A phase-calibration collection. */
export class TVP {
  headerWord1 = -1;
  headerWord2 = -1;
  voltage = -1;
  collectedValues: number[] = [];
}

export { GprParameters };
