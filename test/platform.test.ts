/*
 * Exercises basic platform parts: events, service look-up, disposable holders, a manual clock with
 * restartable timers, a lock and the preferences store. Timer cases run on a FakeClock, where time
 * moves when a test advances it or a handler sleeps on it, so the expected times are exact. Many
 * cases let callbacks push labels into a local array and then compare its order and content. The
 * service locator is shared state, so the cases unregister what they put there. The preferences
 * cases use real files below the folder named by SL2_STORAGE_ROOT, which must be set before they
 * run.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastEvent, DisposableStore, MutableDisposable } from '../src/platform/event';
import { FakeClock } from '../src/platform/fake-clock';
import { RestartableTimer } from '../src/platform/clock';
import { turnsGivenWhenLate } from '../src/platform/long-jobs';
import { lazyServices, optionalService, ServiceLocator, ServiceToken } from '../src/platform/service-locator';
import { AsyncLock } from '../src/platform/async-lock';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PreferencesStore } from '../src/platform/preferences-store';

describe('BroadcastEvent', () => {
  it('runs handlers in order, twice when subscribed twice, and unsubscribes the first equal one', () => {
    const e = new BroadcastEvent<number>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const b = (n: number) => seen.push(`b${n}`);
    e.subscribe(a);
    e.subscribe(b);
    e.subscribe(a);
    e.broadcast(1);
    // Drops the first of the two a entries and leaves b, a, so the second broadcast gives b2
    // before a2. Dropping the last one instead would give a2, b2.
    e.unsubscribe(a);
    e.broadcast(2);
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b2', 'a2']);
  });

  it('ends a broadcast at a throwing handler and hands the error to the broadcaster', () => {
    const e = new BroadcastEvent();
    const seen: number[] = [];
    e.subscribe(() => {
      throw new Error('boom');
    });
    // Has to be subscribed after the throwing handler; the other way round it would run before the
    // error and seen would hold 1.
    e.subscribe(() => seen.push(1));
    expect(() => e.broadcast()).toThrow('boom');
    expect(seen).toEqual([]);
  });
});

describe('ServiceLocator', () => {
  it('creates lazily, by type and name, and can be replaced', () => {
    class Thing {
      constructor(readonly tag: string) {}
    }
    let made = 0;
    // The factory numbers its instances, so a second creation would show as tag u2 and as made
    // being 2.
    ServiceLocator.registerLazySingleton(Thing, () => new Thing(`u${++made}`), { instanceName: 'user' });
    expect(made).toBe(0);
    expect(ServiceLocator.get(Thing, 'user')).toBe(ServiceLocator.get(Thing, 'user'));
    expect(made).toBe(1);
    // The key is type plus name: a registration under 'user' does not count for the unnamed one.
    expect(ServiceLocator.isRegistered(Thing)).toBe(false);
    // Replaces the registration although its instance already exists; the next get returns the new
    // object, not the cached u1.
    ServiceLocator.registerLazySingleton(Thing, () => new Thing('other'), { instanceName: 'user' });
    expect(ServiceLocator.get(Thing, 'user').tag).toBe('other');
    ServiceLocator.unregister(Thing, 'user');
    expect(() => ServiceLocator.get(Thing, 'user')).toThrow(/No service/);
  });
});

describe('service look-ups', () => {
  it('give null for what is not registered and fetch each default once, on first use, keeping what is given', () => {
    const token = new ServiceToken<{ n: number }>('Counter');
    expect(optionalService(token)).toBeNull();
    ServiceLocator.registerSingleton(token, { n: 7 });
    expect(optionalService(token)?.n).toBe(7);
    ServiceLocator.unregister(token);

    const fetched: string[] = [];
    // A given null counts as a value, so the default for b is not fetched. c is never read, so
    // fetched holds just one 'a' despite two reads of it.
    const services = lazyServices<{ a: number; b: string | null; c: number }>(
      { b: null },
      { a: () => (fetched.push('a'), 1), b: () => (fetched.push('b'), 'b'), c: () => (fetched.push('c'), 3) },
    );
    expect(fetched).toEqual([]);
    expect([services.a, services.a, services.b]).toEqual([1, 1, null]);
    expect(fetched).toEqual(['a']);
  });
});

describe('disposable holders', () => {
  it('end the timer they hold when it is replaced, cleared or its store ends, and one set after that at once', async () => {
    const clock = FakeClock.install();
    const fired: string[] = [];
    const store = new DisposableStore();
    // The store owns the slot and the slot owns its timer, so disposing the store reaches the
    // timer too.
    const slot = store.add(new MutableDisposable<ReturnType<typeof clock.setTimeout>>());
    slot.value = clock.setTimeout(() => fired.push('first'), 100);
    // Assigning ends 'first' while it is pending; both are due at 100, so otherwise both would
    // fire.
    slot.value = clock.setTimeout(() => fired.push('second'), 100);
    await clock.advance(100);
    slot.value = clock.setTimeout(() => fired.push('third'), 100);
    store.dispose();
    // The store has ended by now, so the slot ends this timer on assignment and stays null.
    slot.value = clock.setTimeout(() => fired.push('late'), 100);
    await clock.advance(500);
    expect(fired).toEqual(['second']);
    expect(slot.value).toBeNull();
  });
});

describe('FakeClock', () => {
  it('fires timers in due order and restarts a restartable timer from zero', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b'), 20);
    clock.setTimeout(() => seen.push('a'), 10);
    const t = new RestartableTimer(100, () => seen.push(`r@${clock.monotonic()}`), clock);
    await clock.advance(50);
    // At 50 the timer has 50 ms left; the reset starts the full 100 again, making it due at 150.
    // Advancing 99 reaches 149, where it must still be silent.
    t.reset();
    await clock.advance(99);
    expect(seen).toEqual(['a', 'b']);
    await clock.advance(1);
    expect(seen).toEqual(['a', 'b', 'r@150']);
  });

  it('that gives way lets timers due meanwhile go first when it comes late, at most three turns in a row', async () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    // Other work holds the loop 30 ms just before the timer is due; a timer due meanwhile was waiting too.
    clock.setTimeout(() => clock.blockingSleep(30), 34);
    clock.setTimeout(() => seen.push('due meanwhile'), 40);
    // Shares its due time of 34 with the blocking timer, which was set first, runs first and moves
    // the clock to 64. This one is then 30 ms late and lets the timer due at 40 go before it.
    new RestartableTimer(34, () => seen.push(`tick@${clock.monotonic()}`), clock, turnsGivenWhenLate.viewTick);
    await clock.advance(70);
    expect(seen).toEqual(['due meanwhile', 'tick@64']);

    // Held every turn, it still runs after three.
    seen.length = 0;
    let holding = true;
    // Each run moves the clock 25 ms and queues itself again, so the tick keeps finding itself
    // late with another timer due. The flag ends the chain once the tick has run.
    const hold = (): void => {
      clock.blockingSleep(25);
      seen.push('held');
      if (holding) clock.setTimeout(hold, 0);
    };
    clock.setTimeout(hold, 0);
    new RestartableTimer(0, () => {
      seen.push('tick');
      holding = false;
    }, clock, turnsGivenWhenLate.viewTick);
    await clock.advance(500);
    // Four 'held' entries come before the tick: one ahead of its first attempt, then one for each
    // of the three turns it gives away.
    expect(seen.indexOf('tick')).toBe(4);
  });
});

describe('AsyncLock', () => {
  it('try-lock refuses while held', async () => {
    const lock = new AsyncLock();
    expect(lock.tryAcquire()).toBe(true);
    expect(lock.isLocked).toBe(true);
    expect((await lock.tryRun(() => 1)).ran).toBe(false);
    lock.release();
    expect(await lock.tryRun(() => 2)).toEqual({ ran: true, value: 2 });
  });
});

describe('PreferencesStore', () => {
  it('applies writes in request order and reads them back, typed, after a restart', async () => {
    const file = path.join(process.env.SL2_STORAGE_ROOT!, 'prefs', 'preferences.json');
    const store = PreferencesStore.openFile(file);
    // No write is awaited before the next is requested, so both writes of n are pending together;
    // reading back 2 shows that the later request won.
    const writes = [store.setInt('n', 1), store.setDouble('v', 5), store.setInt('n', 2), store.setString('s', 'x'), store.setBool('b', false)];
    expect(await Promise.all(writes)).toEqual([true, true, true, true, true]);
    expect(fs.existsSync(file + '.tmp')).toBe(false);
    const again = PreferencesStore.openFile(file);
    expect([again.getInt('n'), again.getDouble('v'), again.getString('s'), again.getBool('b')]).toEqual([2, 5, 'x', false]);
    // A value of another type reads as missing.
    expect([again.getString('n'), again.getInt('s')]).toEqual([null, null]);
  });

  it('starts empty from a damaged file and keeps the damaged one aside', () => {
    const file = path.join(process.env.SL2_STORAGE_ROOT!, 'damaged', 'preferences.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // JSON cut off in the middle, so it cannot be parsed. Opening must not throw, and the same
    // text has to turn up under the .corrupt name.
    fs.writeFileSync(file, '{"values": {"n": ');
    const store = PreferencesStore.openFile(file);
    expect(store.keys()).toEqual([]);
    expect(fs.readFileSync(file + '.corrupt', 'utf8')).toBe('{"values": {"n": ');
  });
});
