// Builds the stand-in native processing library into build/liblibtdl.so.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const top = join(dirname(fileURLToPath(import.meta.url)), '..');
// Without the Makefile the script ends quietly with success. A failing `make` throws, so the
// script then fails too.
if (existsSync(join(top, 'libtdl', 'Makefile'))) {
  execFileSync('make', ['-C', join(top, 'libtdl'), '--no-print-directory'], { stdio: 'inherit' });
}
