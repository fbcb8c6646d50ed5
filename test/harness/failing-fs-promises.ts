// A stand-in for node:fs/promises whose rename or file writes fail on demand, for tests of what a
// failed save leaves behind. Use it from the test file's own hoisted mock:
//   vi.mock('node:fs/promises', async (original) => (await import('../harness/failing-fs-promises')).failingFsPromises(original));
// and set `fsFailures` from the test; the import inside the factory is the same module the test sees.
export const fsFailures: { rename: Error | null; write: Error | null } = { rename: null, write: null };

type FsPromises = typeof import('node:fs/promises');

export async function failingFsPromises(original: () => Promise<unknown>): Promise<FsPromises> {
  const real = (await original()) as FsPromises;
  return {
    ...real,
    rename: async (from: Parameters<FsPromises['rename']>[0], to: Parameters<FsPromises['rename']>[1]) => {
      if (fsFailures.rename) throw fsFailures.rename;
      return real.rename(from, to);
    },
    open: async (file: Parameters<FsPromises['open']>[0], flags?: Parameters<FsPromises['open']>[1]) => {
      const handle = await real.open(file, flags);
      if (!fsFailures.write) return handle;
      const error = fsFailures.write;
      return Object.assign(Object.create(handle), { writeFile: async () => { throw error; }, sync: () => handle.sync(), close: () => handle.close() });
    },
  } as FsPromises;
}
