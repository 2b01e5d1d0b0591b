/*
 * Gives wall-clock milliseconds and a sleep that rejects early when its signal aborts.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Clock } from '../platform/clock.ts';

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => delay(ms, undefined, signal ? { signal } : undefined),
};
