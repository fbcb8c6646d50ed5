// Runs a simulated radar unit until interrupted: `npm run unit-simulator -- --model brenvo5090`.
import { parseArgs } from 'node:util';
import { UnitSimulator, describeModels, parseSpeed, type SimulatedModelName } from './index';

const usage = `Usage: npm run unit-simulator -- [--address 127.0.0.2] [--model quillon] [--app-address 127.0.0.1] [--speed 1]
  --address      loopback address the unit binds (127.x.y.z)
  --model        the model the unit plays (default quillon), one of:
${describeModels()}
  --app-address  send answers and data there instead of to the sender of each command
  --serial       serial number of the unit
  --receivers    number of receivers of an array (on the address counted up)
  --speed        the cart's walking speed in metres per second (default 1): its wheel and its positions follow it`;

/**
 * Checks the options one at a time before anything is started. A bad command line ends with exit
 * code 2, a unit that fails to start with 1, and --help returns normally.
 */
async function main(): Promise<void> {
  let values;
  try {
    // parseArgs is strict by default, so an unknown option or a stray positional argument throws
    // and lands in the catch below. The outer parentheses let the destructuring assign to the
    // existing variable.
    ({ values } = parseArgs({
      options: {
        address: { type: 'string', default: '127.0.0.2' },
        model: { type: 'string', default: 'quillon' },
        'app-address': { type: 'string' },
        serial: { type: 'string' },
        receivers: { type: 'string' },
        speed: { type: 'string' },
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
  // An omitted option stays undefined rather than becoming NaN. Number also reads hex, so "0x10"
  // gives 16, while "12a" gives NaN and fails the integer test.
  const serial = values.serial === undefined ? undefined : Number(values.serial);
  if (serial !== undefined && (!Number.isInteger(serial) || serial < 0 || serial > 0xffffffff)) {
    console.error(`The serial number must be a whole number from 0 to 4294967295, not "${values.serial}".`);
    process.exit(2);
  }
  const receivers = values.receivers === undefined ? undefined : Number(values.receivers);
  if (receivers !== undefined && (!Number.isInteger(receivers) || receivers < 1 || receivers > 16)) {
    console.error(`The number of receivers must be a whole number from 1 to 16, not "${values.receivers}".`);
    process.exit(2);
  }
  let speed: number | undefined;
  try {
    speed = parseSpeed(values.speed);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  let sim: UnitSimulator;
  try {
    // The model name is only cast, not checked here, so a misspelt one reaches start as typed.
    sim = await UnitSimulator.start({
      address: values.address,
      model: values.model as SimulatedModelName,
      appAddress: values['app-address'],
      serialNumber: serial,
      receivers,
      speed,
    });
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
  console.log(`Simulated ${sim.model.name} unit listening on ${sim.addresses.join(', ')} port 1365. Press Ctrl+C to stop.`);
  sim.onCommand((c) => {
    // Protocol-0 codes print in decimal and protocol-1 numbers in hex: code 61 shows as "protocol
    // 0 code 61", group 0x91 code 1 as "protocol 1 group 0x91 code 0x1".
    const name = c.protocol === 0 ? `protocol 0 code ${c.code}` : `protocol 1 group 0x${c.group!.toString(16)} code 0x${c.code.toString(16)}`;
    console.log(`${new Date(c.atMs).toISOString()} ${c.from} -> receiver ${c.receiver}: ${name} [${c.words.join(', ')}]`);
  });
  const finish = (): void => {
    void sim.stop().then(() => process.exit(0));
  };
  // Handling these signals replaces Node's default termination, so the process exits only once
  // stop has resolved.
  process.on('SIGINT', finish);
  process.on('SIGTERM', finish);
}

void main();
