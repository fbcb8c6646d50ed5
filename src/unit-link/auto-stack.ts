/** The switch of the automatic-stacking command. */
export class AutoStack {
  static readonly on = new AutoStack('on', 1);
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}
