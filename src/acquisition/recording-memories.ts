/*
 * Remembers, in fields only, the profile recorded last and the empty profile a failed start left,
 * and decides from such records whether Continue may go on and whether the empty profile can be
 * reused. Each decision returns a named member that carries its text, except that an allowed
 * Continue is null. The two memories share no state; the failed-start one also keeps a generation
 * number, which a caller reads beforehand and hands back when it remembers a profile.
 */
import { ProjectMode, orderedMembers, NamedEnumMember } from '../core/enums';
import { GpsMode } from '../core/domain/gps-mode';
import { PositioningGroup } from '../projects/positioning-group';
import type { SwathInfo } from '../projects/swath-manager';

/** Why Continue is refused. */
export class ContinueRefusal extends NamedEnumMember {
  static readonly nothingRecorded = new ContinueRefusal('nothingRecorded', 0, 'no profile has been recorded since the project was opened');
  static readonly otherProject = new ContinueRefusal('otherProject', 1, 'the profile recorded last was in another project');
  static readonly otherProfile = new ContinueRefusal('otherProfile', 2, 'the profile selected is not the one recorded last');
  /**
   * Has to stay below the members: static fields are set in the order written, so higher up it
   * would collect undefined.
   */
  static readonly values = orderedMembers([ContinueRefusal.nothingRecorded, ContinueRefusal.otherProject, ContinueRefusal.otherProfile]);
  private constructor(
    memberName: string,
    index: number,
    readonly reason: string,
  ) {
    super('ContinueRefusal', memberName, index);
  }
}

export interface JustRecordedProfile {
  readonly projectName: string;
  readonly identifier: number;
  /** Shared by every recording run of the profile, or null when they differed. */
  readonly positioningGroup: PositioningGroup | null;
  /**
   * True once any of the profile's runs counted here used the internal GPS.
   */
  readonly usedInternalGps: boolean;
}

/** What Continue may record into. */
export class JustRecordedMemory {
  private _profile: JustRecordedProfile | null = null;

  get profile(): JustRecordedProfile | null {
    return this._profile;
  }

  recorded(identifier: number, mode: GpsMode, projectName: string): void {
    const group = PositioningGroup.of(mode);
    const held = this._profile;
    if (held && held.projectName === projectName && held.identifier === identifier) {
      // A new object replaces the old one, so a reader holding the earlier record sees no change.
      // Both merged values are one-way: after groups A, B, A the group is null, since null no
      // longer equals A, and internal GPS once used stays true.
      this._profile = {
        projectName,
        identifier,
        positioningGroup: held.positioningGroup === group ? group : null,
        usedInternalGps: held.usedInternalGps || mode === GpsMode.internal,
      };
    } else {
      this._profile = { projectName, identifier, positioningGroup: group, usedInternalGps: mode === GpsMode.internal };
    }
  }

  /**
   * Null means Continue is allowed. The project is tested before the profile, so an identifier
   * that happens to match in another project is still refused as another project. An empty project
   * name or no selection is refused as well.
   */
  continueRefusal(projectName: string, selected: number | null): ContinueRefusal | null {
    const held = this._profile;
    if (!held) return ContinueRefusal.nothingRecorded;
    if (projectName === '' || projectName !== held.projectName) return ContinueRefusal.otherProject;
    if (selected === null || selected !== held.identifier) return ContinueRefusal.otherProfile;
    return null;
  }

  forget(): boolean {
    const had = this._profile !== null;
    this._profile = null;
    return had;
  }
}

export interface FailedStartSwath {
  readonly identifier: number;
  readonly projectName: string;
}

/** The empty profile a failed single-receiver start left. */
export class FailedStartMemory {
  private _swath: FailedStartSwath | null = null;
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  get swath(): FailedStartSwath | null {
    return this._swath;
  }

  /**
   * A profile is kept only if nothing was forgotten since the caller read the generation: read 3,
   * then forget() makes it 4, and remembering with 3 returns false and leaves the memory as it
   * was.
   */
  remember(swath: FailedStartSwath, generation: number): boolean {
    if (generation !== this._generation) return false;
    this._swath = swath;
    return true;
  }

  /**
   * Hands the profile over once: a second call gives null. The generation stays, so a number read
   * earlier can still be used to remember.
   */
  take(): FailedStartSwath | null {
    const s = this._swath;
    this._swath = null;
    return s;
  }

  /**
   * The generation rises even when nothing was held, because a start still under way may be about
   * to remember its profile.
   */
  forget(): boolean {
    const had = this._swath !== null;
    this._swath = null;
    this._generation++;
    return had;
  }
}

export class FailedStartReuse extends NamedEnumMember {
  static readonly reuse = new FailedStartReuse('reuse', 0, 'reused');
  static readonly notBrenvo = new FailedStartReuse('notBrenvo', 1, 'not a Brenvo or Quillon');
  static readonly otherProject = new FailedStartReuse('otherProject', 2, 'another project is open');
  static readonly notLast = new FailedStartReuse('notLast', 3, 'it is no longer the last profile');
  static readonly hasTraces = new FailedStartReuse('hasTraces', 4, 'it holds traces');
  static readonly otherShape = new FailedStartReuse('otherShape', 5, "its channels, samples or bits per sample differ from a new profile's");
  static readonly totalStation = new FailedStartReuse('totalStation', 6, 'total station positioning, whose file takes a header block at every start');
  static readonly values = orderedMembers([FailedStartReuse.reuse, FailedStartReuse.notBrenvo, FailedStartReuse.otherProject, FailedStartReuse.notLast, FailedStartReuse.hasTraces, FailedStartReuse.otherShape, FailedStartReuse.totalStation]);
  private constructor(
    memberName: string,
    index: number,
    readonly text: string,
  ) {
    super('FailedStartReuse', memberName, index);
  }
}

/**
 * The first test that fails names the reason, so the order decides which text is given when
 * several apply. Only `reuse` allows it; the other members are refusals.
 */
export function failedStartReuse(
  bits: number,
  channels: number,
  failed: FailedStartSwath,
  last: SwathInfo | null,
  mode: ProjectMode,
  projectName: string,
  samples: number,
  totalStation: boolean,
): FailedStartReuse {
  if (mode !== ProjectMode.brenvoOne) return FailedStartReuse.notBrenvo;
  if (projectName === '' || projectName !== failed.projectName) return FailedStartReuse.otherProject;
  // Reuse needs the failed profile to be the last one still; with no last profile it is refused
  // too.
  if (!last || last.identifier !== failed.identifier) return FailedStartReuse.notLast;
  if (last.traces > 0) return FailedStartReuse.hasTraces;
  // Total station is looked at only after the shape agrees, so a profile that differs in shape
  // gives `otherShape` even with a total station.
  if (channels === last.channels && samples === last.samplesPerTrace && bits === last.bitsPerSample) {
    return totalStation ? FailedStartReuse.totalStation : FailedStartReuse.reuse;
  }
  return FailedStartReuse.otherShape;
}
