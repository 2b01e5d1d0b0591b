/*
 * Tests DesktopNotifier over a private session bus, first with nobody offering the notification
 * service and then with a mock daemon. The inner tests share one daemon and one notifier, and
 * notice ids count up across them, so their order matters. What the notifier's callbacks receive
 * is pushed into Events queues, which the tests await.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DesktopNotifier } from '../../src/desktop/notifications.ts';
import { SessionBus } from '../../src/desktop/session_bus.ts';
import type { NoticeCloseReason } from '../../src/platform/notifier.ts';
import { Events } from '../helpers/events.ts';
import {
  startNotificationDaemon,
  startPrivateBus,
  type MockNotificationDaemon,
  type PrivateBus,
} from '../helpers/session_bus.ts';

describe('desktop notifications', () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus.close());

  test('no service, or no bus at all: unavailable, and show answers null', async () => {
    // The undefined entry falls back to the live private bus, where no daemon runs yet; the other
    // address names a socket that does not exist.
    for (const address of [undefined, 'unix:path=/nonexistent/bus']) {
      const session = new SessionBus(address ?? bus.address);
      const notifier = new DesktopNotifier(session);
      assert.equal(await notifier.available(), false);
      assert.equal(await notifier.show({ summary: 's', body: 'b' }), null);
      await session.close();
    }
  });

  describe('with a notification daemon', () => {
    let daemon: MockNotificationDaemon;
    let session: SessionBus;
    let notifier: DesktopNotifier;
    before(async () => {
      session = new SessionBus(bus.address);
      notifier = new DesktopNotifier(session);
      // Looked up before the daemon runs: the notifier must look again rather than stay off.
      assert.equal(await notifier.available(), false);
      daemon = await startNotificationDaemon(bus);
    });
    // The inner session and daemon close here, before the outer hook closes the bus they are
    // connected to.
    after(async () => {
      await session.close();
      await daemon.close();
    });

    test('a notice names the app and its icon, carries its actions, and routes each back', async () => {
      const events = new Events<string>();
      assert.equal(await notifier.available(), true);
      const shown = await notifier.show({
        summary: 'Update ready',
        body: 'Version 2.0 is ready to install.',
        actions: [{ id: 'install', label: 'Install now' }],
        onAction: (id) => events.push(`action ${id}`),
        onClick: () => events.push('click'),
      });
      assert.ok(shown);
      const other = await notifier.show({ summary: 'Other', body: '' });
      assert.ok(other);
      const calls = await daemon.notifyCalls();
      // Actions travel as a flat list of id and label pairs. The click handler adds a pair with
      // the id 'default', so the notice without handlers sends an empty list.
      assert.deepEqual(calls, [
        {
          appName: 'Wrenvox',
          icon: 'wrenvox',
          summary: 'Update ready',
          body: 'Version 2.0 is ready to install.',
          actions: ['install', 'Install now', 'default', ''],
        },
        { appName: 'Wrenvox', icon: 'wrenvox', summary: 'Other', body: '', actions: [] },
      ]);
      // Ids in order of Notify: 1 is the first notice; 2 (no handlers) and unknown ids are ignored.
      await daemon.invoke(2, 'default');
      await daemon.invoke(99, 'install');
      await daemon.invoke(1, 'install');
      await daemon.invoke(1, 'default');
      // The ignored invocations were sent first, so any event from them would come out ahead of
      // 'action install'. The length check then shows that nothing is left over.
      assert.deepEqual([await events.next(), await events.next()], ['action install', 'click']);
      assert.equal(events.length, 0);
    });

    test('the reason the daemon gives reaches the owner; close asks the daemon', async () => {
      const closed = new Events<NoticeCloseReason>();
      await notifier.show({
        summary: 'Saved',
        body: 'Saved a.mp3 in Music',
        onClosed: (reason) => closed.push(reason),
      });
      // The test before sent notices 1 and 2, so this one is 3. Reason 2 is the notification
      // protocol's code for a notice the user dismissed.
      await daemon.closed(3, 2);
      assert.equal(await closed.next(), 'dismissed');
      const shown = await notifier.show({ summary: 'Signed in', body: '' });
      await shown?.close();
      // Only notice 4 is listed: the one the daemon closed by itself caused no close request.
      assert.deepEqual(await daemon.closeCalls(), [4]);
    });
  });
});
