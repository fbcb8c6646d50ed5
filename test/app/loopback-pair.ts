/**
 * A loopback pair (app, unit) of its own for a test file: the second octet
 * names the file, the other two come from the process id, so two runs of the
 * suite on one machine at once do not answer each other's units either.
 */
export function loopbackPair(fileNumber: number): { app: string; unit: string } {
  const id = process.pid % 32_000;
  const prefix = `127.${200 + fileNumber}.${id >> 7}`;
  const host = (id & 127) * 2;
  return { app: `${prefix}.${host + 1}`, unit: `${prefix}.${host + 2}` };
}
