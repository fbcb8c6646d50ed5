import { ServiceLocator } from './service-locator';
import type { UiRoot } from './ui/ui-root';

/** An address the opener does not hand on: anything but a web page or an e-mail link. */
export class RefusedUrlError extends Error {
  constructor(readonly url: string) {
    super(`only http, https and mailto addresses are opened, not ${JSON.stringify(url.slice(0, 200))}`);
    this.name = 'RefusedUrlError';
  }
}

/** Whether an address may leave the app: a web page or an e-mail link, nothing that runs or reads local files. */
export function isOpenableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'mailto:';
}

/**
 * Opens an address in an application outside this one (the browser, the
 * e-mail program). Answers whether it was handed over; throws
 * `RefusedUrlError` for any other kind of address.
 */
export abstract class UrlOpener {
  abstract launchUrl(url: string): Promise<boolean>;

  /** The registered opener. */
  static get current(): UrlOpener {
    return ServiceLocator.get(UrlOpener);
  }
}

/** Opens the address in a new browser context of the screen; false while no screen is attached. */
export class BrowserUrlOpener extends UrlOpener {
  constructor(private readonly _root: UiRoot) {
    super();
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) throw new RefusedUrlError(url);
    if (!this._root.isConnected) return false;
    this._root.send({ t: 'openUrl', url });
    return true;
  }
}
