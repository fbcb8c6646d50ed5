import { BareEnumMember, orderedMembers } from '../../core/enums';

/** Where a firmware update stands, from the user's point of view. */
export class FirmwareUpdatePhase extends BareEnumMember {
  declare readonly enumName: 'FirmwareUpdatePhase';
  static readonly idle = new FirmwareUpdatePhase('idle', 0);
  static readonly sending = new FirmwareUpdatePhase('sending', 1);
  static readonly ordering = new FirmwareUpdatePhase('ordering', 2);
  static readonly flashing = new FirmwareUpdatePhase('flashing', 3);
  static readonly restarting = new FirmwareUpdatePhase('restarting', 4);
  static readonly done = new FirmwareUpdatePhase('done', 5);
  static readonly failed = new FirmwareUpdatePhase('failed', 6);
  static readonly values = orderedMembers([
    FirmwareUpdatePhase.idle,
    FirmwareUpdatePhase.sending,
    FirmwareUpdatePhase.ordering,
    FirmwareUpdatePhase.flashing,
    FirmwareUpdatePhase.restarting,
    FirmwareUpdatePhase.done,
    FirmwareUpdatePhase.failed,
  ]);

  private constructor(memberName: string, index: number) {
    super('FirmwareUpdatePhase', memberName, index);
  }
}

const _running: ReadonlySet<FirmwareUpdatePhase> = new Set([
  FirmwareUpdatePhase.sending,
  FirmwareUpdatePhase.ordering,
  FirmwareUpdatePhase.flashing,
  FirmwareUpdatePhase.restarting,
]);

/** One step of a firmware update as the dialogs show it; a new snapshot for every change. */
export class FirmwareUpdate {
  static readonly idle = new FirmwareUpdate(FirmwareUpdatePhase.idle, '', 0, 0, '', '');

  constructor(
    readonly phase: FirmwareUpdatePhase,
    readonly fileName: string,
    /** Pieces of the upload the unit has taken. */
    readonly taken: number,
    /** Pieces of the upload in all. */
    readonly pieces: number,
    readonly title: string,
    readonly text: string,
  ) {}

  /** An update is under way: between the start of the upload and the verdict. */
  get running(): boolean {
    return _running.has(this.phase);
  }

  get isIdle(): boolean {
    return this.phase === FirmwareUpdatePhase.idle;
  }

  /** A copy in another phase, keeping the file name and, unless given, the piece counts. */
  to(phase: FirmwareUpdatePhase, title: string, text: string, { taken, pieces }: { taken?: number; pieces?: number } = {}): FirmwareUpdate {
    return new FirmwareUpdate(phase, this.fileName, taken ?? this.taken, pieces ?? this.pieces, title, text);
  }
}

/** How an update ended, judged from the firmware the receivers report after it. */
export class FirmwareVerdict {
  constructor(
    /** `done` or `failed`. */
    readonly phase: FirmwareUpdatePhase,
    readonly title: string,
    readonly text: string,
  ) {}
}
