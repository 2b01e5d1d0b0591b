import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { downloadBufferBytes, HttpClient } from '../src/net/http_client.ts';
import { systemClock } from '../src/desktop/clock.ts';
import { FakeInstaller } from '../src/platform/fake/installer.ts';
import { FakePermissions } from '../src/platform/fake/window_facilities.ts';
import { packageFile } from '../src/updater/package_download.ts';
import { UpdateController, type UpdaterDeps } from '../src/updater/update_controller.ts';
import { startStandIn, type StandIn } from '../stand_in/stand_in.ts';
import { testUpdatePublicKey } from '../stand_in/test_update_key.ts';
import { interleave } from './tools.ts';
import { pairedRow, ratioRow, type BenchContext, type BenchRow } from './types.ts';

const packageBytes = 200 * 1_048_576;
const resumePackageBytes = 32 * 1_048_576;
const rounds = 8;
const mib = (bytes: number, ms: number): number => bytes / 1_048_576 / (ms / 1000);

/**
 * The download phase of "Update now" (from the tap to the verified file under its final name, the
 * digest computed on the way, the pause on the full ring left out) against a bare undici stream
 * of the same package into a file, from its request to its last byte. Both include the request;
 * neither includes deleting the file of the round before, which happens outside the timed span.
 */
export default async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = join(ctx.workDir, 'updater');
  await mkdir(dir, { recursive: true });
  const standIn = await startStandIn({ appVersionCode: 1 });
  const http = new HttpClient();
  const agent = new Agent();
  try {
    standIn.control.setUpdate('newer', { sizeBytes: packageBytes });
    const { apkUrl } = await standIn.control.update();
    const deps = {
      clock: systemClock,
      dirs: { supportDir: () => Promise.resolve(dir), tempDir: () => Promise.resolve(dir) },
      permissions: new FakePermissions(),
      installer: new FakeInstaller(),
      appInfo: { versionName: '1.0.0', versionCode: '1' },
      http,
      updateKeys: [testUpdatePublicKey],
      channel: 'stable',
    };
    const restBase = `${standIn.origin}/wp-json/vocalis-studio/v1/`;

    const ours = async (): Promise<number> => {
      const controller = await UpdateController.check(restBase, dir, deps);
      if (!controller) throw new Error('the stand-in offered no update');
      const verified = new Promise<number>((resolve, reject) => {
        controller.listen((s) => {
          if (s.state.phase === 'error') reject(new Error(s.state.message ?? 'failed'));
          if (s.state.phase === 'downloading' && controller.verifiedFile !== null) {
            resolve(performance.now());
          }
        });
      });
      const started = performance.now();
      void controller.start();
      const end = await verified;
      controller.dispose();
      await rm(packageFile(dir, controller.info.code), { force: true });
      return mib(packageBytes, end - started);
    };

    const direct = async (flush: boolean, highWaterMark?: number): Promise<number> => {
      const file = join(dir, 'direct.bin');
      const started = performance.now();
      const answer = await request(apkUrl, { dispatcher: agent, highWaterMark });
      await pipeline(answer.body, createWriteStream(file, { flush, highWaterMark }));
      const end = performance.now();
      await rm(file, { force: true });
      return mib(packageBytes, end - started);
    };

    await direct(false);
    const [mine, plain, flushed, buffered] = await interleave(rounds, [
      ours,
      () => direct(false),
      () => direct(true),
      () => direct(false, downloadBufferBytes),
    ]);
    const resumed = await resumedShare(standIn, restBase, dir, deps);
    return [
      pairedRow('update.download_vs_direct', 'MiB/s', mine, plain),
      // The same bare stream flushed to storage, as the app's other downloads are; the package is
      // not flushed (it is used in the same run), and this row shows what that leaves out.
      pairedRow('update.download_vs_direct_flushed', 'MiB/s', mine, flushed),
      // The same bare stream with the buffers the app's downloads use: what the digest, the
      // progress and the rename cost on their own.
      pairedRow('update.download_vs_direct_buffered', 'MiB/s', mine, buffered),
      // What the server sends again for a download cut at half and continued, against the
      // package: 0.5 when every byte that arrived before the cut is kept.
      ratioRow('update.resume_saved_ratio', 'bytes', resumed, resumePackageBytes),
    ];
  } finally {
    await http.close();
    await agent.close();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The bytes the stand-in sends for "Try again" after it cut the first transfer at half the
 * package: the rest from the Range the app asks for, which the stand-in answers exactly.
 */
async function resumedShare(
  standIn: StandIn,
  restBase: string,
  dir: string,
  deps: UpdaterDeps,
): Promise<number> {
  standIn.control.setUpdate('newer', { sizeBytes: resumePackageBytes, versionCode: 3 });
  const controller = await UpdateController.check(restBase, dir, deps);
  if (!controller) throw new Error('the stand-in offered no update');
  const settled = (): Promise<string> =>
    new Promise((resolve) => {
      const stop = controller.listen((s) => {
        if (s.state.phase === 'error' || s.state.phase === 'ready') {
          stop();
          resolve(s.state.phase);
        }
      });
    });
  standIn.control.fail('package', 'truncate', { times: 1 });
  const cut = settled();
  void controller.start();
  if ((await cut) !== 'error') throw new Error('the first transfer was not cut');
  const done = settled();
  void controller.start();
  if ((await done) !== 'ready') throw new Error('the continued transfer failed');
  controller.dispose();
  const range = standIn.control.requests('package').at(-1)?.headers.range ?? '';
  const from = /^bytes=(\d+)-$/.exec(range);
  if (!from) throw new Error('the second transfer asked for no range');
  return resumePackageBytes - Number(from[1]);
}
