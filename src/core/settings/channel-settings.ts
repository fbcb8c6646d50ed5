/**
 * One radar channel of an antenna settings record. Immutable: records share
 * their channel lists (a copy refers to the same list), so a change of a
 * channel makes a new list instead of editing an entry that another record
 * may hold too.
 */
export class ChannelSettings {
  /** Antenna separation in mm. */
  readonly separation: number;
  /** Antenna frequency in MHz. */
  readonly frequency: number;
  /** Zero level as a sample index, −1 when unset. */
  readonly zeroLevel: number;

  constructor(args: { separation: number; frequency: number; zeroLevel?: number }) {
    this.separation = Math.trunc(args.separation);
    this.frequency = Math.trunc(args.frequency);
    this.zeroLevel = Math.trunc(args.zeroLevel ?? -1);
    Object.freeze(this);
  }

  /** A channel with some values changed. */
  with(changes: { separation?: number; frequency?: number; zeroLevel?: number }): ChannelSettings {
    return new ChannelSettings({
      separation: changes.separation ?? this.separation,
      frequency: changes.frequency ?? this.frequency,
      zeroLevel: changes.zeroLevel ?? this.zeroLevel,
    });
  }

  equals(other: ChannelSettings): boolean {
    return this.separation === other.separation && this.frequency === other.frequency && this.zeroLevel === other.zeroLevel;
  }

  toString(): string {
    return `${this.separation} mm / ${this.frequency} MHz / zero ${this.zeroLevel}`;
  }
}
