/*
 * Checks that sending an action returns before its receivers are called and that their failures do
 * not reach the caller. Each test registers receivers, sends, then awaits flushPromises before
 * looking at what was delivered, since delivery happens after the sending code has yielded. Log
 * calls go to functions passed in, which either collect lines or throw.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastSender, type BroadcastExtras } from '../../src/platform/broadcast-sender';
import { flushPromises } from '../../src/platform/fake-clock';

function createSender() {
  const lines: string[] = [];
  const sender = new BroadcastSender({ debug: (t) => lines.push(`debug ${t}`), warning: (t) => lines.push(`warning ${t}`) });
  return { sender, lines };
}

describe('the broadcast sender', () => {
  it('returns before any receiver runs, then delivers to every registered one and logs the action', async () => {
    const { sender, lines } = createSender();
    const got: Array<[string, BroadcastExtras]> = [];
    const first = sender.registerReceiver((a, e) => void got.push([a, e]));
    sender.registerReceiver((a) => void got.push([`second ${a}`, {}]));
    sender.send('x.MARKER', { id: '1.2', trace: 3 });
    expect(got).toEqual([]);
    await flushPromises();
    expect(got).toEqual([['x.MARKER', { id: '1.2', trace: 3 }], ['second x.MARKER', {}]]);
    // One debug line per send, not per receiver: two receivers got this action.
    expect(lines).toEqual(['debug sent x.MARKER']);
    first.dispose();
    // Disposing removed just the first registration, so the second receiver alone gets y.
    sender.send('y', {});
    await flushPromises();
    expect(got.map(([a]) => a)).toEqual(['x.MARKER', 'second x.MARKER', 'second y']);
  });

  it('logs a failing receiver, thrown or rejected, and still delivers to the others', async () => {
    const { sender, lines } = createSender();
    const got: string[] = [];
    sender.registerReceiver(() => {
      throw new Error('no such app');
    });
    // An async receiver fails through its promise, after the call itself has returned. The sender
    // has to handle that rejection as well, or it would go unhandled and the second warning would
    // be absent.
    sender.registerReceiver(async () => {
      throw new Error('went away');
    });
    sender.registerReceiver((a) => void got.push(a));
    expect(() => sender.send('z', {})).not.toThrow();
    await flushPromises();
    expect(got).toEqual(['z']);
    expect(lines).toEqual(['debug sent z', 'warning z was not delivered: no such app', 'warning z was not delivered: went away']);
  });

  it('keeps a failing log from the caller too', async () => {
    const tried: string[] = [];
    // Records the call before throwing, so tried shows which log methods were reached although
    // neither completes.
    const failing = (what: string) => () => {
      tried.push(what);
      throw new Error('disk full');
    };
    const sender = new BroadcastSender({ debug: failing('debug'), warning: failing('warning') });
    let ran = 0;
    sender.registerReceiver(() => {
      ran++;
      throw new Error('no');
    });
    expect(() => sender.send('quiet', {})).not.toThrow();
    await flushPromises();
    // The receiver ran past the failed debug line, and its failure still went to the warning.
    expect(ran).toBe(1);
    expect(tried).toEqual(['debug', 'warning']);
  });
});
