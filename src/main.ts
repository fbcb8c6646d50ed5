// The app host: starts the app and shows it on a browser screen at the printed address.
import { startHost } from './app-host';
import { unitLinkFromEnvironment, UnitLinkEnvironmentError, type UnitLinkChoice } from './app/unit-link-environment';
import { Clock } from './platform/clock';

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

await startHost({ startTime, port, unitLink });
