// A demonstration on one machine: a simulated radar unit on 127.0.0.2 and the app with its unit
// link on 127.0.0.1 looking for it there, shown on a browser screen at the printed address.
// `npm run demo -- --model brenvo5090`; Ctrl+C stops both. Nothing leaves the loopback device.
import { parseArgs } from 'node:util';
import { startHost } from '../src/app-host';
import { loopbackUnitLink, UnitLinkEnvironmentError } from '../src/app/unit-link-environment';
import { Clock } from '../src/platform/clock';
import { UnitSimulator, describeModels, parseSpeed, simulatedModels, type SimulatedModelName } from './unit-simulator/index';
import { GnssSimulator } from './gnss-simulator/gnss-simulator';
import { ensureTestMapPackage } from './map-test-package/make-test-map-package';

const usage = `Usage: npm run demo -- [--model quillon] [--speed 1] [--app-address 127.0.0.1] [--unit-address 127.0.0.2] [--ui-port 8270]
  --model         the simulated unit (default quillon), one of:
${describeModels()}
  --speed         the cart's walking speed in metres per second (default 1): its wheel, its traces and its positions follow it
  --app-address   loopback address of the app's unit link
  --unit-address  loopback address of the simulated unit
  --ui-port       port of the browser screen (default: SL2_UI_PORT, else the screen's own)
  --gnss-port     also serve a simulated Bluetooth GNSS receiver "GNSS sim" on 127.0.0.1 at this port`;

/**
 * The return type `never` tells the compiler that nothing runs after a call, so variables set in a
 * `try` count as assigned after a `catch` that calls this.
 */
function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

async function main(): Promise<void> {
  // Taken before anything else, so the time handed to `startHost` also covers reading the options
  // and starting the simulators.
  const startTime = Clock.current.now();
  let values;
  try {
    // The outer parentheses are needed, since a statement starting with a brace would be read as a
    // block. `parseArgs` throws on an option it does not know, which ends in the usage text.
    ({ values } = parseArgs({
      options: {
        model: { type: 'string', default: 'quillon' },
        speed: { type: 'string' },
        'app-address': { type: 'string', default: '127.0.0.1' },
        'unit-address': { type: 'string', default: '127.0.0.2' },
        'ui-port': { type: 'string' },
        'gnss-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // This check is what makes the later cast to `SimulatedModelName` hold.
  if (!simulatedModels.some((m) => m.name === values.model)) fail(`There is no simulated model "${values.model}".`);
  let speed: number | undefined;
  try {
    speed = parseSpeed(values.speed);
  } catch (e) {
    fail((e as Error).message);
  }
  let link;
  try {
    link = loopbackUnitLink(values['app-address'], values['unit-address']);
  } catch (e) {
    // Only an address the link refuses is answered with the usage text. Any other error is thrown
    // on with its stack.
    if (e instanceof UnitLinkEnvironmentError) fail(e.message);
    throw e;
  }
  // The option wins over the environment variable, and an empty text means no port given. Without
  // that test `Number('')` would give 0 and be refused as out of range.
  const portText = values['ui-port'] ?? process.env.SL2_UI_PORT ?? '';
  const port = portText === '' ? undefined : Number(portText);
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) fail(`The screen port must be a whole number from 1 to 65535, not "${portText}".`);

  const gnssText = values['gnss-port'];
  // Here an empty text is not taken as absent: it becomes 0 and is refused.
  const gnssPort = gnssText === undefined ? undefined : Number(gnssText);
  if (gnssPort !== undefined && !(Number.isInteger(gnssPort) && gnssPort > 0 && gnssPort < 65536)) fail(`The GNSS port must be a whole number from 1 to 65535, not "${gnssText}".`);

  // Nothing is started until all options have passed, so a refused option leaves no simulator
  // running.
  const sim = await UnitSimulator.start({ address: values['unit-address'], model: values.model as SimulatedModelName, appAddress: values['app-address'], speed });
  console.log(`Simulated ${sim.model.name} unit on ${sim.addresses.join(', ')}.`);
  let gnss: GnssSimulator | null = null;
  if (gnssPort !== undefined) {
    // The receiver rides on the unit's cart, so its positions are the cart's too.
    gnss = await GnssSimulator.start({ port: gnssPort, cart: sim.cart });
    // Has to be set before `startHost` runs, so that the app finds the receiver in its
    // environment.
    process.env.SL2_BLUETOOTH_DEVICES = `GNSS sim@${gnss.address}`;
    console.log(`Simulated Bluetooth GNSS receiver "GNSS sim" on ${gnss.address}.`);
  }
  // The demo's base map is the synthetic test package unless the user names a real one.
  process.env.SL2_MAP_PACKAGE ||= ensureTestMapPackage();
  // The simulators stop along with the host. With no GNSS receiver the second entry is undefined,
  // which `Promise.all` accepts as already done.
  await startHost({ startTime, port, unitLink: link, note: 'Press Ctrl+C to stop both.', alsoStop: () => Promise.all([sim.stop(), gnss?.close()]), signalExitCode: 0 });
}

await main();
