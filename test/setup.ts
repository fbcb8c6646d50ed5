import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';
import { BroadcastEvent } from '../src/platform/event';

// Each test file gets its own storage root, so no test touches the user's home.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-test-'));
process.env.SL2_STORAGE_ROOT = root;

afterAll(() => {
  // A static event that still has subscribers after a suite is a leak in a screen or service.
  const leaked = BroadcastEvent.leakedStaticEvents();
  BroadcastEvent.clearAllStaticSubscribers();
  // A log line or a zip still being flushed can refill a folder while it is emptied: try again
  // briefly, and leave what is still written then to the system's temporary folder clean-up.
  try {
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (e) {
    console.warn(`the test storage ${root} could not be removed: ${String(e)}`);
  }
  if (leaked.length > 0) {
    throw new Error('Static events still have subscribers: ' + leaked.map((l) => `${l.name} (${l.count})`).join(', '));
  }
});
