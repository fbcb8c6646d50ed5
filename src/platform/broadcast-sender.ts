import type { Disposable } from './event';
import { ServiceLocator } from './service-locator';
import { SystemConsole } from './system-console';

/** One extra of a broadcast: texts, whole and real numbers, bytes, or null. */
export type BroadcastExtra = string | number | Uint8Array | null;
export type BroadcastExtras = Readonly<Record<string, BroadcastExtra>>;

/** Gets every broadcast of this process; may be asynchronous. */
export type BroadcastReceiver = (action: string, extras: BroadcastExtras) => void | Promise<void>;

/** Where the sender writes what it sent and what failed. */
export interface BroadcastLog {
  debug(text: string): void;
  warning(text: string): void;
}

const _consoleLog: BroadcastLog = {
  debug: (text) => SystemConsole.print(text, 'BroadcastSender'),
  warning: (text) => SystemConsole.print(text, 'BroadcastSender'),
};

/**
 * Tells other apps of something through an action name and its extras. This
 * host has no other apps: a broadcast reaches only the receivers registered in
 * this process, and nothing leaves it. Sending is never awaited by the caller,
 * and a receiver's failure is logged, never passed back.
 */
export class BroadcastSender {
  private _receivers: BroadcastReceiver[] = [];

  constructor(private readonly _log: BroadcastLog = _consoleLog) {}

  /** The registered sender; one writing to the system console when none is. */
  static get current(): BroadcastSender {
    if (!ServiceLocator.isRegistered(BroadcastSender)) ServiceLocator.registerLazySingleton(BroadcastSender, () => new BroadcastSender());
    return ServiceLocator.get(BroadcastSender);
  }

  registerReceiver(receiver: BroadcastReceiver): Disposable {
    this._receivers = [...this._receivers, receiver];
    return { dispose: () => (this._receivers = this._receivers.filter((r) => r !== receiver)) };
  }

  /** Starts the broadcast and returns at once; receivers run after the caller's task. */
  send(action: string, extras: BroadcastExtras): void {
    const receivers = this._receivers;
    queueMicrotask(() => {
      _quietly(() => this._log.debug(`sent ${action}`));
      for (const receive of receivers) {
        try {
          Promise.resolve(receive(action, extras)).catch((e: unknown) => this._failed(action, e));
        } catch (e) {
          this._failed(action, e);
        }
      }
    });
  }

  private _failed(action: string, e: unknown): void {
    _quietly(() => this._log.warning(`${action} was not delivered: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/** The log itself failing must not reach the sender's caller either. */
function _quietly(write: () => void): void {
  try {
    write();
  } catch {
    // nothing more to tell
  }
}
