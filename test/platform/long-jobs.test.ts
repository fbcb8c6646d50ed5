/*
 * Checks when loopTurn comes back and how FewAtOnce holds steps back, both on the real event loop.
 * The steps of the second suite end only when the test says so, and the order in which they
 * started is the evidence. Awaiting loopTurn before a check gives a step that was wrongly let
 * through the time to start.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FewAtOnce, loopTurn } from '../../src/platform/long-jobs';

describe('a turn of the event loop', () => {
  it('comes back after a due timer has run, also when asked for from an I/O callback', async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      // After an I/O callback Node runs setImmediate callbacks before it returns to timers, so one
      // setImmediate is ahead even of a timer already due. The order expected below shows that
      // loopTurn waits longer than that.
      fs.stat('.', () => {
        setTimeout(() => order.push('timer'), 0);
        // The timer is due before this callback ends.
        const until = performance.now() + 5;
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

describe('a few steps at once', () => {
  /** A step that ends when told, recording when it started. */
  function steps(): { step(name: string): () => Promise<void>; end(name: string, error?: Error): void; started: string[] } {
    const ends = new Map<string, { resolve(): void; reject(e: Error): void }>();
    const started: string[] = [];
    return {
      started,
      step: (name) => () => {
        started.push(name);
        // The callbacks are stored when the step starts, so ending a step that has not started
        // finds no entry and throws.
        return new Promise<void>((resolve, reject) => ends.set(name, { resolve, reject }));
      },
      end: (name, error) => (error ? ends.get(name)!.reject(error) : ends.get(name)!.resolve()),
    };
  }

  it('starts the next as soon as any running step ends, and one of a key held once all running have ended', async () => {
    const s = steps();
    const few = new FewAtOnce(3);
    await few.add(s.step('a'), 'x');
    await few.add(s.step('b'));
    let third = false;
    const adding = few.add(s.step('c')).then(() => (third = true));
    await loopTurn();
    // Three run: adding the third waits for one of them to end, the newest as well as the oldest.
    expect([s.started, third]).toEqual([['a', 'b', 'c'], false]);
    s.end('c');
    await adding;
    // With 'c' ended, two of three places are taken. It is the key 'x', still held by 'a', that
    // keeps 'd' back.
    const sameKey = few.add(s.step('d'), 'x');
    await loopTurn();
    expect(s.started).toEqual(['a', 'b', 'c']);
    s.end('a');
    await loopTurn();
    // The step with the same key has ended, yet 'd' goes on waiting for 'b'.
    expect(s.started).toEqual(['a', 'b', 'c']);
    s.end('b');
    await sameKey;
    expect(s.started).toEqual(['a', 'b', 'c', 'd']);
    s.end('d');
    await few.finish();
  });

  it('throws the first failure once every step still running has ended', async () => {
    const s = steps();
    const few = new FewAtOnce(2);
    await few.add(s.step('a'));
    const adding = few.add(s.step('b'));
    let settled = false;
    // Only a rejection sets the flag. The handler also keeps that rejection from counting as
    // unhandled before the expect below awaits it.
    void adding.catch(() => (settled = true));
    s.end('a', new Error('card removed'));
    await loopTurn();
    expect(settled).toBe(false);
    s.end('b', new Error('later failure'));
    await expect(adding).rejects.toThrow('card removed');
    await expect(few.finish()).rejects.toThrow('card removed');
  });
});
