/*
 * Feeds progressStep a known progress, a received count, a reported total and the elapsed
 * milliseconds, then checks both the next progress and whether listeners are to be told.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressStep, type DownloadProgress } from '../../src/updater/progress_step.ts';

test('progressStep: a reported total replaces the known one; rebuilds are paced to 60 ms and the last byte', () => {
  const sized: DownloadProgress = { progress: 0.1, receivedBytes: 100, totalBytes: 1000 };
  // With no known total there is nothing to divide by, so progress stays 0 however many bytes
  // arrive.
  const unsized: DownloadProgress = { progress: 0, receivedBytes: 100, totalBytes: 0 };
  // A reported total above 0 replaces the known one: 500 of 2000 gives 0.25. Reports of 0 and -1
  // keep it, so 500 of 1000 gives 0.5. Notifying takes more than 60 ms, hence false at 60 and true
  // at 61, but 1000 of 1000 notifies at 0 ms. The next progress is computed even when notify is
  // false, so no bytes are lost from the count.
  const cases: [string, DownloadProgress, number, number, number, DownloadProgress, boolean][] = [
    [
      'within 60 ms',
      sized,
      500,
      0,
      60,
      { progress: 0.5, receivedBytes: 500, totalBytes: 1000 },
      false,
    ],
    [
      'past 60 ms',
      sized,
      500,
      0,
      61,
      { progress: 0.5, receivedBytes: 500, totalBytes: 1000 },
      true,
    ],
    [
      'the last byte at once',
      sized,
      1000,
      0,
      0,
      { progress: 1, receivedBytes: 1000, totalBytes: 1000 },
      true,
    ],
    [
      'a server length replaces the size',
      sized,
      500,
      2000,
      0,
      { progress: 0.25, receivedBytes: 500, totalBytes: 2000 },
      false,
    ],
    [
      'more than the total holds at 1',
      sized,
      1500,
      0,
      61,
      { progress: 1, receivedBytes: 1500, totalBytes: 1000 },
      true,
    ],
    [
      'no size: the ring stays empty',
      unsized,
      900,
      0,
      61,
      { progress: 0, receivedBytes: 900, totalBytes: 0 },
      true,
    ],
    [
      'no size, within 60 ms',
      unsized,
      900,
      -1,
      10,
      { progress: 0, receivedBytes: 900, totalBytes: 0 },
      false,
    ],
  ];
  for (const [name, known, received, total, since, next, notify] of cases) {
    assert.deepEqual(progressStep(known, received, total, since), { next, notify }, name);
  }
});
