/*
 * Checks how the upload inbox ends a wait for a file that never comes, which targets and limits it
 * refuses, and how it words sizes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/fake-clock';
import { describeSize, UploadInbox } from '../../../src/platform/ui/upload-inbox';

describe('the upload inbox', () => {
  it('lets an address expire unanswered, or be cancelled, as no file chosen', async () => {
    const clock = FakeClock.install();
    const inbox = new UploadInbox();
    const late = inbox.expect({ folder: '/nowhere', maxBytes: 10, timeoutMs: 1000 });
    const cancelled = inbox.expect({ folder: '/nowhere', maxBytes: 10 });
    expect(late.url).toBe(`/upload/${late.id}`);
    expect(late.id).toMatch(/^[0-9a-f-]{36}$/);
    cancelled.cancel();
    // Advancing the fake clock reaches the first upload's limit of 1000 ms. The second was given
    // no timeout and was already ended by `cancel`; both results read as null.
    await clock.advance(1000);
    expect([await late.result, await cancelled.result]).toEqual([null, null]);
  });

  it('takes only plain file names for its target and a size limit above 0', () => {
    const inbox = new UploadInbox();
    for (const fileName of ['../settings.json', 'a/b.kml', '.hidden']) {
      expect(() => inbox.expect({ folder: '/x', maxBytes: 10, fileName })).toThrow(`"${fileName}" is not a plain file name.`);
    }
    expect(() => inbox.expect({ folder: '/x', maxBytes: 0 })).toThrow('An upload needs a size limit above 0.');
    // Units step by 1024, and the megabyte value is rounded to one decimal, so 5.25 becomes 5.3.
    expect([describeSize(900), describeSize(64 * 1024), describeSize(5.25 * 1024 * 1024)]).toEqual(['900 bytes', '64 KB', '5.3 MB']);
  });
});
