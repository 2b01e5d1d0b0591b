/*
 * Runs the trial verdict over a table of starts, minutes used and exit statuses, covering both
 * sides of its limits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { trialUseMs, trialVerdict, type Trial } from '../../src/install/trial.ts';

test('a version on trial is rolled back for a crash in its first starts or minutes of use', () => {
  const minute = 60_000;
  // `starts` and `usedMs` count the runs before the one being judged. A crash after 5 earlier
  // minutes and 4 in this run makes 9 and rolls back; with 6 it makes 11 and the version is
  // trusted. A clean exit at exactly 10 minutes is trusted, one millisecond less stays on trial.
  const at = (starts: number, usedMs: number): Trial => ({ code: 6, previous: 5, starts, usedMs });
  // [trial so far, exit status, time of this run, verdict]
  const cases: [Trial, number, number, ReturnType<typeof trialVerdict>][] = [
    [at(0, 0), 1, minute, 'roll back'],
    [at(1, minute), 1, 30 * minute, 'roll back'],
    [at(2, 20 * minute), 1, minute, 'roll back'],
    [at(3, 5 * minute), 1, 4 * minute, 'roll back'],
    [at(3, 5 * minute), 1, 6 * minute, 'trusted'],
    [at(0, 0), 0, minute, { next: at(1, minute) }],
    [at(2, 2 * minute), 0, minute, { next: at(3, 3 * minute) }],
    [at(2, 9 * minute), 0, minute, 'trusted'],
    [at(5, 9 * minute), 0, minute - 1, { next: at(6, trialUseMs - 1) }],
  ];
  for (const [trial, status, runMs, verdict] of cases) {
    assert.deepEqual(trialVerdict(trial, status, runMs), verdict, JSON.stringify([trial, status]));
  }
});
