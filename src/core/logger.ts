/**
 * The application's one log. (Placeholder with the final interface; the daily
 * file, batching and trimming are being written.)
 */
export enum LogLevel {
  debug,
  info,
  warning,
  error,
}

export class Logger {
  private static _instance: Logger | null = null;
  readonly lines: string[] = [];
  private _follower: ((path: string) => void) | null = null;

  private constructor() {}

  static get instance(): Logger {
    return (this._instance ??= new Logger());
  }

  log(level: LogLevel, category: string, message: string): void {
    this.lines.push(`[${LogLevel[level]}] [${category}] ${message}`);
  }
  logDebug(category: string, message: string): void {
    this.log(LogLevel.debug, category, message);
  }
  logInfo(category: string, message: string): void {
    this.log(LogLevel.info, category, message);
  }
  logWarning(category: string, message: string): void {
    this.log(LogLevel.warning, category, message);
  }
  logError(category: string, message: string): void {
    this.log(LogLevel.error, category, message);
  }
  logSettled(key: string, text: string): void {
    void key;
    this.logInfo('Settings', text);
  }
  flush(): void {}
  followFile(follower: (path: string) => void): void {
    this._follower = follower;
  }

  static log(level: LogLevel, category: string, message: string): void {
    Logger.instance.log(level, category, message);
  }
  static logDebug(category: string, message: string): void {
    Logger.instance.logDebug(category, message);
  }
  static logInfo(category: string, message: string): void {
    Logger.instance.logInfo(category, message);
  }
  static logWarning(category: string, message: string): void {
    Logger.instance.logWarning(category, message);
  }
  static logError(category: string, message: string): void {
    Logger.instance.logError(category, message);
  }
  static logSettled(key: string, text: string): void {
    Logger.instance.logSettled(key, text);
  }
  static flush(): void {
    Logger.instance.flush();
  }
  static followFile(follower: (path: string) => void): void {
    Logger.instance.followFile(follower);
  }
}
