import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { mostTurnsGiven } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { LoopSlices, loopTurn } from '../../src/platform/loop-slices';
import { ServiceLocator } from '../../src/platform/service-locator';

afterEach(() => ServiceLocator.reset());

describe('a turn of the event loop', () => {
  it('comes back after a due timer has run, also when asked for from an I/O callback', async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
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

  it('is taken again by a slice while other work holds the loop, at most three more times', async () => {
    const clock = FakeClock.install();
    /** The loop's check phases until the slicer gives its turn back, with `busyMs` of other work in each phase first. */
    const phasesOfNext = async (busyMs: number): Promise<number> => {
      const slices = new LoopSlices(0);
      let phases = 0;
      let counting = true;
      const phase = (): void => {
        phases++;
        clock.blockingSleep(busyMs);
        if (counting) setImmediate(phase);
      };
      setImmediate(phase);
      await slices.next();
      counting = false;
      return phases;
    };
    const quiet = await phasesOfNext(0);
    expect(await phasesOfNext(5)).toBe(quiet);
    expect(await phasesOfNext(30)).toBe(quiet + 2 * mostTurnsGiven);
  });
});
