// How `npm start` and `npm run demo` start the app host: one path for both, so that each run
// begins its last-exit record and the next start can tell how it ended.
import { startApp } from './app/startup';
import type { UnitLinkChoice } from './app/unit-link-environment';
import { Logger } from './core/logger';
import { errorText } from './core/utils';
import { LastExitRecord } from './platform/channel-last-exit';
import { Clock } from './platform/clock';
import { UiServer } from './platform/ui/ui-server';
import { optionalService, ServiceLocator } from './platform/service-locator';
import { appHooksToken } from './app/app-hooks';
import { BrowserUrlOpener, UrlOpener } from './platform/url-opener';
import { Design } from './ui-kit/design';
import { registerFeatures } from './register-features';

export interface HostOptions {
  startTime: number;
  /** The screen's port; 0 lets the system pick one, none takes the screen's own. */
  port: number | undefined;
  unitLink: UnitLinkChoice;
  /** Said after the unit link's description. */
  note?: string;
  /** What else ends with the host on Ctrl+C or SIGTERM (the demo's simulators). */
  alsoStop?: () => Promise<unknown>;
  /** The exit code after a signal; by default 128 + the signal's number. */
  signalExitCode?: number;
}

export async function startHost(o: HostOptions): Promise<void> {
  LastExitRecord.begin(o.startTime);
  // An error nobody caught ends the host: the next start reports it as a crash, not as an exit.
  process.on('uncaughtExceptionMonitor', (e) => {
    LastExitRecord.end(Clock.current.now(), 4, 1, errorText(e));
  });
  process.on('exit', (code) => {
    LastExitRecord.end(Clock.current.now(), 1, code);
    Logger.flush();
  });

  // Fonts first, so the screen's first page already has them.
  Design.registerFonts();
  const ui = await UiServer.start({ port: o.port });
  registerFeatures();
  ServiceLocator.registerSingleton(UrlOpener, new BrowserUrlOpener(ui.root));
  await startApp({ startTime: o.startTime, ui: ui.root, unitLink: o.unitLink });
  console.log(`SondeLine II is running: open ${ui.url} in a browser.`);
  console.log(`The ${o.unitLink.description}.${o.note ? ` ${o.note}` : ''}`);

  let stopping = false;
  for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15]] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      LastExitRecord.end(Clock.current.now(), 2, number);
      // A profile still closing (a recovery under way) is closed before the app goes, the unit still there.
      void Promise.resolve(optionalService(appHooksToken)?.closeProfileForExit())
        .catch((e: unknown) => Logger.logError('Lifecycle', `the profile could not be closed: ${errorText(e)}`))
        .finally(() => {
          ui.root.setLifecycle('detached');
          Logger.flush();
          void Promise.resolve(o.alsoStop?.())
            .catch(() => undefined)
            .finally(() => process.exit(o.signalExitCode ?? 128 + number));
        });
    });
  }
}
