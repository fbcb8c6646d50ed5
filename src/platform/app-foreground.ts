/**
 * Whether the app is in the foreground, as the UI lifecycle last reported it.
 * The lifecycle hooks write it; services that must not act in the background read it.
 */
export class AppForeground {
  private static _inForeground = true;

  static get isInForeground(): boolean {
    return AppForeground._inForeground;
  }

  static set(inForeground: boolean): void {
    AppForeground._inForeground = inForeground;
  }
}
