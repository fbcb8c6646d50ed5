import { BroadcastSender, type BroadcastExtras } from '../../src/platform/broadcast-sender';
import { ServiceLocator } from '../../src/platform/service-locator';

export interface SentBroadcast {
  readonly action: string;
  readonly extras: BroadcastExtras;
}

/** Keeps every broadcast instead of delivering it, in sending order. */
export class RecordingBroadcastSender extends BroadcastSender {
  readonly sent: SentBroadcast[] = [];

  /** A recording sender registered as the app's. */
  static install(): RecordingBroadcastSender {
    const s = new RecordingBroadcastSender();
    ServiceLocator.registerSingleton(BroadcastSender, s);
    return s;
  }

  send(action: string, extras: BroadcastExtras): void {
    this.sent.push({ action, extras });
  }

  /** The sent ones since the last call. */
  take(): SentBroadcast[] {
    return this.sent.splice(0);
  }
}
