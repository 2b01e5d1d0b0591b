/*
 * Runs the About screen against a fake surface that records prompts and snack bars and gives back
 * scripted answers. The tests follow a prompt from the sections that fill it to the action its
 * answer runs, then the update check on the app's own screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AboutScreen } from '../../src/about/about_screen.ts';
import { appAbout, checkingText, noUpdateText } from '../../src/main/app_about.ts';
import { FakeSurface } from '../../src/platform/fake/ui_surface.ts';

describe('About screen', () => {
  test('shows every section’s rows and actions in order, and runs the chosen action', async () => {
    const surface = new FakeSurface();
    const about = new AboutScreen(surface);
    const ran: string[] = [];
    about.add({
      rows: () => Promise.resolve([{ label: 'Version', value: '2.4.0' }]),
      actions: [
        {
          id: 'check',
          label: 'Check for updates',
          run: () => Promise.resolve(void ran.push('check')),
        },
      ],
    });
    // A section whose rows fail is left out, and the sections after it still show.
    about.add({ rows: () => Promise.reject(new Error('history unreadable')) });
    about.add({
      rows: () => Promise.resolve([{ label: 'Last update', value: 'yesterday' }]),
      actions: [
        { id: 'back', label: 'Roll back', run: () => Promise.resolve(void ran.push('back')) },
      ],
    });
    // One answer is used up per show: `back` picks that action, null stands for a dismissed
    // prompt.
    surface.promptAnswers = ['back', null];
    await about.show();
    await about.show();
    assert.deepEqual(surface.prompts[0], {
      title: 'About Wrenvox',
      text: '',
      rows: [
        { label: 'Version', value: '2.4.0' },
        { label: 'Last update', value: 'yesterday' },
      ],
      actions: [
        { id: 'close', label: 'Close' },
        { id: 'check', label: 'Check for updates' },
        { id: 'back', label: 'Roll back' },
      ],
    });
    assert.deepEqual(ran, ['back'], 'dismissed the second time: nothing runs');
  });

  test('one at a time: asking while it is open does not open another', async () => {
    const surface = new FakeSurface();
    let answer!: (id: string | null) => void;
    // This prompt stays open until the test calls `answer`, which gives the second show something
    // to collide with.
    surface.prompt = (request) => {
      surface.prompts.push(request);
      return new Promise((r) => (answer = r));
    };
    const about = new AboutScreen(surface);
    const first = about.show();
    await about.show();
    // Lets pending promise callbacks run, so the first prompt has been made and `answer` is set
    // before it is called.
    await new Promise((r) => setImmediate(r));
    answer(null);
    await first;
    assert.equal(surface.prompts.length, 1);
  });

  test('the app’s screen: version name and code, data folder; the check says when nothing is found', async () => {
    for (const offered of [true, false]) {
      const surface = new FakeSurface();
      const about = appAbout({
        surface,
        settings: { versionName: '2.4.0', versionCode: 105 },
        dataRoot: '/data/Wrenvox',
        checkUpdateNow: () => Promise.resolve(offered),
      });
      surface.promptAnswers = ['check-for-updates'];
      await about.show();
      assert.deepEqual(surface.prompts[0].rows, [
        { label: 'Version', value: '2.4.0' },
        { label: 'Version code', value: '105' },
        { label: 'Data folder', value: '/data/Wrenvox' },
      ]);
      // With an update found, only the checking text appears and is hidden once. With none, the
      // second text follows and hide is not called.
      assert.deepEqual(
        surface.snackBars.map((s) => s.text),
        offered ? [checkingText] : [checkingText, noUpdateText],
      );
      assert.equal(surface.snackHides, offered ? 1 : 0);
    }
  });
});
