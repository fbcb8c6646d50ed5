/*
 * Feeds parseClientMessage a table of messages as JSON text and checks whether each is accepted;
 * null is the sign of refusal.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from '../../../src/platform/ui/client-message';

const screen = { width: 800, height: 600, devicePixelRatio: 2, insets: { top: 0, right: 0, bottom: 0, left: 0 }, textScale: 1 };

describe('parseClientMessage', () => {
  it('accepts the messages of the screen and refuses malformed ones', () => {
    // Many refused rows differ from an accepted one in a single field, so a failure points to one
    // check. An ack, for example, passes with sizes of two or four numbers and is refused with
    // one.
    const cases: Array<[unknown, boolean]> = [
      [{ t: 'hello', screen }, true],
      [{ t: 'hello', screen: { ...screen, width: 0 } }, false],
      [{ t: 'screen', screen: { ...screen, display: { width: 1920, height: 1080 } } }, true],
      [{ t: 'screen', screen: { ...screen, insets: null } }, false],
      [{ t: 'ack', n: 3, sizes: { 5: [10, 20], 6: [1, 2, 3, 4] } }, true],
      [{ t: 'ack', n: 3, sizes: { 5: [10] } }, false],
      [{ t: 'pointer', kind: 'down', pointer: 1, x: 1, y: 2, path: [3, 2, 0] }, true],
      [{ t: 'pointer', kind: 'press', pointer: 1, x: 1, y: 2 }, false],
      [{ t: 'pointer', kind: 'move', pointer: 1, x: Number.NaN, y: 2 }, false],
      [{ t: 'pointer', kind: 'down', pointer: 1, x: 1, y: 2, path: ['3'] }, false],
      [{ t: 'wheel', x: 1, y: 1, dx: 0, dy: 3, path: [] }, true],
      [{ t: 'input', id: 4, value: 'abc' }, true],
      [{ t: 'input', id: 4, value: { evil: true } }, false],
      [{ t: 'lifecycle', state: 'paused' }, true],
      [{ t: 'lifecycle', state: 'exploded' }, false],
      [{ t: 'back' }, true],
      [{ t: 'eval', code: '1' }, false],
      [[1, 2], false],
    ];
    // JSON has no NaN: stringify writes null, so that row really tests a null coordinate. The text
    // doubles as the failure message.
    for (const [m, ok] of cases) expect(parseClientMessage(JSON.stringify(m)) !== null, JSON.stringify(m)).toBe(ok);
    // Broken JSON must give null too, not an exception.
    expect(parseClientMessage('{not json')).toBeNull();
  });
});
