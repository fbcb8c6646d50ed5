import { Clock, type TimerHandle } from './clock';
import { sl2Channel, type ChannelValue, type MethodChannel } from './channel';

/** One network as "getNetworkInfo" lists it. */
export interface NetworkInfo {
  readonly isEthernet: string;
  readonly isWifi: string;
  readonly interface: string;
  readonly addresses: unknown;
}

/** The longest the app waits for a network binding. */
const _bindWaitMs = 4000;

/**
 * The choice of network for the unit link, made through the platform channel.
 * A channel error passes to the caller; the binding answers are not used.
 */
export class NetworkManager {
  constructor(private readonly _channel: MethodChannel = sl2Channel()) {}

  async setNetworkCellular(): Promise<void> {
    await this._channel.invokeMethod('setNetworkCellular');
  }

  async setNetworkWifi(): Promise<void> {
    await _bounded(this._channel.invokeMethod('setNetworkWifi'), _bindWaitMs);
  }

  async bindToEthernet(): Promise<void> {
    await _bounded(this._channel.invokeMethod('bindToEthernet'), _bindWaitMs);
  }

  async getNetworkInfo(): Promise<NetworkInfo[]> {
    const answer: ChannelValue = await this._channel.invokeMethod('getNetworkInfo');
    if (!Array.isArray(answer)) return [];
    return answer.filter((m): m is { [key: string]: ChannelValue } => m !== null && typeof m === 'object' && !Array.isArray(m)).map((m) => ({
      isEthernet: String(m.isEthernet),
      isWifi: String(m.isWifi),
      interface: String(m.interface),
      addresses: m.addresses,
    }));
  }
}

/** Waits at most `ms` for the binding; past that the app goes on as if it had completed. */
async function _bounded(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: TimerHandle | undefined;
  try {
    await Promise.race([p, new Promise<void>((resolve) => (timer = Clock.current.setTimeout(resolve, ms)))]);
  } finally {
    timer?.cancel();
  }
}
