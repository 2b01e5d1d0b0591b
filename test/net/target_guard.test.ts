/*
 * Checks the rule that tells local addresses from public ones, then the guard that applies it to a
 * client's requests. The table tests the address function alone. The second part starts local
 * targets and a guard that allows one origin among them, and passes the guard with each call that
 * is to be checked. The same client without a guard reaches a local target, so the refusal comes
 * from the guard.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HttpClient } from '../../src/net/http_client.ts';
import { isLocalAddress, LocalTargetError, TargetGuard } from '../../src/net/target_guard.ts';
import { clipBytes, startLocalTargets, type LocalTargets } from '../helpers/local_targets.ts';

describe('target guard', () => {
  test('local, link-local and private addresses, and only those', () => {
    // Some pairs sit on both sides of a range's edge: 172.31 is still private and 172.32 is not.
    // An IPv6 address that wraps an IPv4 one is judged by the inner address, and text that is no
    // address counts as local.
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.255.1.2', true],
      ['0.0.0.0', true],
      ['10.1.2.3', true],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['192.168.1.1', true],
      ['169.254.169.254', true],
      ['100.64.0.1', true],
      ['224.0.0.251', true],
      ['255.255.255.255', true],
      ['::1', true],
      ['::', true],
      ['[::1]', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:10.0.0.1', true],
      ['fe80::1', true],
      ['fd12:3456::1', true],
      ['ff02::1', true],
      ['not an address', true],
      ['8.8.8.8', false],
      ['172.32.0.1', false],
      ['100.128.0.1', false],
      ['192.169.0.1', false],
      ['2001:4860:4860::8888', false],
      ['::ffff:8.8.8.8', false],
    ];
    for (const [address, local] of cases) assert.equal(isLocalAddress(address), local, address);
  });

  describe('on a client', () => {
    let targets: LocalTargets;
    const client = new HttpClient();
    let guard: TargetGuard;

    before(async () => {
      targets = await startLocalTargets();
      // Built only now, because the allowed origin is not known until the targets have started.
      guard = new TargetGuard([targets.serviceOrigin]);
    });
    after(async () => {
      await client.close();
      await targets.close();
    });

    test('refuses local targets before connecting to them, and lets the allowed origins through', async () => {
      for (const [what, address] of targets.refused) {
        await assert.rejects(client.bytes(address, { targets: guard }), LocalTargetError, what);
      }
      // Read before the next calls, which do connect. Zero shows the refusals came before a
      // connection was opened, not after a reply.
      assert.equal(targets.connections, 0);
      const clip = await client.bytes(targets.clip, { targets: guard });
      assert.deepEqual(clip.body, clipBytes);
      // Without a guard the same client still reaches them.
      assert.equal((await client.bytes(targets.devtools)).status, 200);
    });
  });
});
