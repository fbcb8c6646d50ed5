import { describe, it } from 'vitest';
import { connectCases, connectMeasureAndStop, P0_FIRMWARE } from './array-cases';

// Addresses of this file only: each test its own tablet address 127.0.111.(20k + 1), receivers from 20k + 10 up.
let testNumber = 0;
function nextAddresses(): [string, string] {
  const k = testNumber++;
  return [`127.0.111.${20 * k + 1}`, `127.0.111.${20 * k + 10}`];
}

describe('Varlin arrays over protocol 1', () => {
  it.each(connectCases.filter((c) => c.model !== 'quillon3d' && c.firmwareId !== P0_FIRMWARE))('$name: detected left to right, set up, measured and stopped', (c) => connectMeasureAndStop(c, ...nextAddresses()));
});
