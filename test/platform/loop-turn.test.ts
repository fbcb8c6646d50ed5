/*
 * Checks from inside an I/O callback that awaiting loopTurn lets a timer already due run first,
 * which a single setImmediate asked for there does not.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loopTurn } from '../../src/platform/loop-slices';

describe('a turn of the event loop', () => {
  it('comes back after a due timer has run, also when asked for from an I/O callback', async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      fs.stat('.', () => {
        setTimeout(() => order.push('timer'), 0);
        // The timer is due before this callback ends.
        const until = performance.now() + 5;
        // Spinning instead of awaiting keeps the callback from returning, so the loop can't reach
        // its timers early.
        while (performance.now() < until);
        setImmediate(() => order.push('one setImmediate'));
        void loopTurn().then(() => {
          order.push('turn');
          done();
        });
      });
    });
    expect(order).toEqual(['one setImmediate', 'timer', 'turn']);
  });
});
