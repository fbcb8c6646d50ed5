// Serves a simulated GNSS receiver or total station on loopback for the simulated Bluetooth link:
// `npm run gnss-simulator -- --port 8283`, then start the app with SL2_BLUETOOTH_DEVICES="GNSS sim@127.0.0.1:8283".
import * as readline from 'node:readline';
import { parseArgs } from 'node:util';
import { GnssSimulator } from './gnss-simulator';

/**
 * The second line is printed again on its own, through `split('\n')[1]`, in the start message and
 * after an unknown command, so the command list has to stay there.
 */
const usage = `Usage: npm run gnss-simulator -- [--host 127.0.0.1] [--port 8283] [--total-station] [--interval 1000]
Commands on standard input: drop (end the links), silent, talk, refuse, accept, quit`;

async function main(): Promise<void> {
  let values;
  try {
    // Parsing is strict by default, so an unknown option or a stray argument throws and ends with
    // the usage text and exit code 2. A failed start exits with 1.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8283' },
        'total-station': { type: 'boolean', default: false },
        interval: { type: 'string', default: '1000' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    console.error(String((e as Error).message) + '\n' + usage);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  const interval = Number(values.interval);
  // `Number` turns "abc" into NaN and "80.5" into a fraction, and both fail the whole-number test.
  // Port 0 passes and lets the system pick a free port, which the start message then shows.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`The port must be a whole number from 0 to 65535, not "${values.port}".`);
    process.exit(2);
  }
  if (!Number.isFinite(interval) || interval < 50) {
    console.error(`The interval must be at least 50 ms, not "${values.interval}".`);
    process.exit(2);
  }
  let sim: GnssSimulator;
  try {
    sim = await GnssSimulator.start({ host: values.host, port, kind: values['total-station'] ? 'totalStation' : 'gnss', intervalMs: interval });
  } catch (e) {
    console.error(String((e as Error).message));
    process.exit(1);
  }
  console.log(`${values['total-station'] ? 'Total station' : 'GNSS receiver'} on ${sim.address}. ${usage.split('\n')[1]}`);
  const rl = readline.createInterface({ input: process.stdin });
  // Shared by Ctrl+C and the quit command. Closing the reader stops further commands before the
  // simulator ends its links and its port.
  const quit = async () => {
    rl.close();
    await sim.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void quit());
  // The loop takes one line at a time and waits for an awaited command before reading the next, so
  // commands take effect in the order typed.
  for await (const line of rl) {
    const cmd = line.trim();
    if (cmd === 'drop') sim.dropLinks();
    else if (cmd === 'silent') sim.setSilent(true);
    else if (cmd === 'talk') sim.setSilent(false);
    else if (cmd === 'refuse') await sim.setRefusing(true);
    else if (cmd === 'accept') await sim.setRefusing(false).catch((e: Error) => console.error(e.message));
    else if (cmd === 'quit') return quit();
    else if (cmd !== '') console.log(`Unknown command "${cmd}". ${usage.split('\n')[1]}`);
  }
}

void main();
