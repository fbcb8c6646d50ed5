import { ServiceLocator } from './service-locator';

/**
 * The platform's debug log: where the unit protocol layer writes its command
 * traces and where the log reports its own failures. Lines go to stderr when
 * SL2_DEBUG_CONSOLE is set; the newest ones are kept for tests either way.
 */
export class SystemConsole {
  private readonly _recent: string[] = [];
  static readonly keep = 2000;
  echo = !!process.env.SL2_DEBUG_CONSOLE;

  static get instance(): SystemConsole {
    if (!ServiceLocator.isRegistered(SystemConsole)) ServiceLocator.registerLazySingleton(SystemConsole, () => new SystemConsole());
    return ServiceLocator.get(SystemConsole);
  }

  static print(text: string, tag?: string): void {
    SystemConsole.instance.print(text, tag);
  }

  print(text: string, tag?: string): void {
    const line = tag ? `${tag}: ${text}` : text;
    this._recent.push(line);
    if (this._recent.length > SystemConsole.keep) this._recent.splice(0, this._recent.length - SystemConsole.keep);
    if (this.echo) process.stderr.write(line + '\n');
  }

  get recent(): readonly string[] {
    return this._recent;
  }

  clear(): void {
    this._recent.length = 0;
  }
}
