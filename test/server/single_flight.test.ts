/*
 * Pins how SingleFlight treats several calls for one key: shared hands out the run under way,
 * queued starts its own after that run ends, whether it succeeded or failed. Gates keep a run open
 * so that the state in between can be checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SingleFlight } from '../../src/server/single_flight.ts';

/** A run that ends when the test says so. */
function gate<V>(): { promise: Promise<V>; open(value: V): void; fail(e: Error): void } {
  // The Promise constructor calls its function at once, so both are set before gate returns.
  let open!: (value: V) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<V>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

test('shared joins the run under way, queued waits for it, and the key is free once all end', async () => {
  const flight = new SingleFlight<string, string>();
  const order: string[] = [];
  const first = gate<string>();
  const a = flight.shared('k', () => first.promise);
  const b = flight.shared('k', () => Promise.resolve('never started'));
  // The very same promise comes back, so the second callback is not called.
  assert.equal(a, b);
  const c = flight.queued('k', () => {
    order.push('queued started');
    return Promise.resolve('second');
  });
  assert.equal(flight.running.get('k'), c, 'the queued run is now the key’s run');
  // Gives a queued run that starts too early one turn to show itself in order.
  await Promise.resolve();
  assert.deepEqual(order, [], 'nothing starts before the run under way ends');
  first.open('first');
  assert.deepEqual(await Promise.all([a, b, c]), ['first', 'first', 'second']);
  await Promise.resolve();
  assert.equal(flight.isRunning('k'), false);
});

test('a failed run reaches its callers, frees the key, and does not stop the run queued behind it', async () => {
  const flight = new SingleFlight<string, number>();
  const first = gate<number>();
  const failed = flight.shared('k', () => first.promise);
  const next = flight.queued('k', () => Promise.resolve(2));
  first.fail(new Error('broken'));
  await assert.rejects(failed, /broken/);
  assert.equal(await next, 2);
  // Allows one more turn for the key to be freed after the result arrives.
  await Promise.resolve();
  assert.equal(flight.isRunning('k'), false);
  assert.equal(await flight.shared('k', () => Promise.resolve(3)), 3, 'a new run starts');
});
