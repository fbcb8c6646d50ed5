// The app host: starts the app and shows it on a browser screen at the printed address.
import { startApp } from './app/startup';
import { unitLinkFromEnvironment, UnitLinkEnvironmentError, type UnitLinkChoice } from './app/unit-link-environment';
import { Logger } from './core/logger';
import { errorText } from './core/utils';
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

// 0 lets the system pick a free port (the printed address names it).
const portText = process.env.SL2_UI_PORT?.trim() ?? '';
const port = portText === '' ? undefined : Number(portText);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error(`SondeLine II did not start: SL2_UI_PORT must be a whole number from 0 to 65535, not "${portText}".`);
  process.exit(2);
}

LastExitRecord.begin(startTime);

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
