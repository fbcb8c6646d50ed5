/** The channel selection of the active-channels command. */
export class ArrayChannel {
  static readonly both = new ArrayChannel('both', 255);
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}
