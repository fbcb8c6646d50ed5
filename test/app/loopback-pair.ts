/**
 * A loopback pair (app, unit) of its own for a test file: the second octet
 * names the file, the other two come from the process id, so two runs of the
 * suite on one machine at once do not answer each other's units either.
 */
export function loopbackPair(fileNumber: number): { app: string; unit: string } {
  // Third octet below 250 and host octets at most 254, whatever the process id.
  const id = process.pid % 16_000;
  const prefix = `127.${200 + fileNumber}.${id >> 6}`;
  const host = (id & 63) * 4;
  return { app: `${prefix}.${host + 1}`, unit: `${prefix}.${host + 2}` };
}
