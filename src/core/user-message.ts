import { BareEnumMember, orderedMembers } from './enums';
/** How a message bar shows a message: red with a danger sign, yellow with a warning sign, green with a check mark. */
export class UserMessageType extends BareEnumMember {
  declare readonly enumName: 'UserMessageType';
  static readonly critical = new UserMessageType('critical', 0);
  static readonly warning = new UserMessageType('warning', 1);
  static readonly success = new UserMessageType('success', 2);
  static readonly values = orderedMembers([UserMessageType.critical, UserMessageType.warning, UserMessageType.success]);

  private constructor(memberName: string, index: number) {
    super('UserMessageType', memberName, index);
  }
}

/**
 * One message bar over every page. Equal messages (same type, title and text)
 * are one message on show, whatever their flags.
 */
export class UserMessage {
  /** Set by the message bar when the user closes it; cleared when the message is withdrawn. */
  dismissed = false;

  constructor(
    readonly type: UserMessageType,
    readonly title: string,
    readonly text: string,
    /** Whether the bar offers a close control; false only for conditions that their owner alone withdraws. */
    readonly dismissible = true,
  ) {}

  equals(other: UserMessage): boolean {
    return this.type === other.type && this.title === other.title && this.text === other.text;
  }

  get hashCode(): string {
    return `${this.type}\u0000${this.title}\u0000${this.text}`;
  }

  toString(): string {
    return `${this.type}: ${this.title}${this.text ? ' - ' + this.text : ''}`;
  }
}
