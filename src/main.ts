// The app host: starts the app and shows it on a browser screen at the printed address.
import { startApp } from './app/startup';
import { unitLinkFromEnvironment, UnitLinkEnvironmentError, type UnitLinkChoice } from './app/unit-link-environment';
import { Logger } from './core/logger';
import { LastExitRecord } from './platform/channel-last-exit';
import { Clock } from './platform/clock';
import { UiServer } from './platform/ui/ui-server';
import { ServiceLocator } from './platform/service-locator';
import { BrowserUrlOpener, UrlOpener } from './platform/url-opener';
import { Design } from './ui-kit/design';
import { registerFeatures } from './register-features';

const startTime = Clock.current.now();

let unitLink: UnitLinkChoice;
try {
  unitLink = unitLinkFromEnvironment(process.env);
} catch (e) {
  if (!(e instanceof UnitLinkEnvironmentError)) throw e;
  console.error(`SondeLine II did not start: ${e.message}`);
  process.exit(2);
}

LastExitRecord.begin(startTime);

process.on('exit', (code) => {
  LastExitRecord.end(Clock.current.now(), 1, code);
  Logger.flush();
});

const port = Number(process.env.SL2_UI_PORT ?? '') || undefined;
// Fonts first, so the screen's first page already has them.
Design.registerFonts();
const ui = await UiServer.start({ port });
registerFeatures();
ServiceLocator.registerSingleton(UrlOpener, new BrowserUrlOpener(ui.root));
await startApp({ startTime, ui: ui.root, unitLink });
console.log(`SondeLine II is running: open ${ui.url} in a browser.`);
console.log(`The ${unitLink.description}.`);

for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15]] as const) {
  process.once(signal, () => {
    ui.root.setLifecycle('detached');
    LastExitRecord.end(Clock.current.now(), 2, number);
    Logger.flush();
    process.exit(128 + number);
  });
}
