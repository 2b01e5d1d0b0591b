import { rm } from 'node:fs/promises';
import { isFile } from '../fs/is_file.ts';
import { ListenerSet } from '../platform/listeners.ts';
import { parseJson } from '../json/json_text.ts';
import { browserUserAgent } from '../net/browser_identity.ts';
import type { HttpClient } from '../net/http_client.ts';
import type { AppInfo } from '../platform/app_info.ts';
import type { Clock } from '../platform/clock.ts';
import type { AppDirectories } from '../platform/directories.ts';
import type { ExpectedPackage, OpenResult, PackageInstaller } from '../platform/installer.ts';
import type { RuntimePermissions } from '../platform/permissions.ts';
import { packageMatches } from './package_check.ts';
import {
  downloadPackage,
  packageFile,
  packageTimeouts,
  type DownloadOutcome,
  type TransferTimeouts,
} from './package_download.ts';
import { progressStep, type DownloadProgress } from './progress_step.ts';
import { snoozeMs, snoozed, writeSnooze } from './snooze.ts';
import { signedFor, trustedKeys, verifyRelease } from './trusted_keys.ts';
import { isVerifiable, parseUpdateInfo, wholeInteger, type UpdateInfo } from './update_info.ts';
import { inShare, keepTrustedKeys, readTrustedKeys, rolloutBucket } from './update_records.ts';
import {
  updateMessages,
  type UpdatePhase,
  type UpdateSnapshot,
  type UpdateState,
} from './update_state.ts';

/** What the updater needs from the platform and the app. */
export interface UpdaterDeps {
  clock: Clock;
  dirs: AppDirectories;
  permissions: RuntimePermissions;
  installer: PackageInstaller;
  appInfo: AppInfo;
  http: HttpClient;
  /**
   * The build's update keys (base64 SPKI DER of Ed25519 keys); none for a development build.
   * With keys, only announcements that a key the install trusts signed are offered; without,
   * only announcements fetched over https.
   */
  updateKeys: readonly string[];
  /** The release channel the build follows ("stable", "beta"). */
  channel: string;
  /** The package transfer's time-outs; tests shorten them. */
  timeouts?: TransferTimeouts;
}

export interface CheckOptions {
  /**
   * The user asked for the check: a version put off with "Maybe later" is offered too, and a
   * staged release whatever the install's bucket.
   */
  asked?: boolean;
}

export type UpdateListener = (snapshot: UpdateSnapshot) => void;

interface Visible {
  shown: boolean;
  closed: boolean;
  state: UpdateState;
}

const announcementTimeoutMs = 8_000;
const fullRingMs = 450;
const installerScreenMs = 1_600;
const closeDelayMs = 900;
export const packageContentType = 'application/vnd.android.package-archive';

const failureMessages: Record<Exclude<DownloadOutcome, 'verified' | 'cancelled'>, string> = {
  transfer: updateMessages.download,
  damaged: updateMessages.damaged,
  space: updateMessages.space,
};

/** The line the ready screen shows after a hand-over: none once the installer took it. */
function openMessage(result: OpenResult): string | null {
  if (result === 'done') return null;
  return result === 'failed' ? updateMessages.installer : result.message;
}

/** Whether a release may be taken at all: for this build's channel and not expired. */
function isCurrent(info: UpdateInfo, channel: string, now: number, keyed: boolean): boolean {
  if (info.channel !== channel || (info.expiresAt !== 0 && info.expiresAt <= now)) return false;
  // A signed announcement that names no expiry would count forever.
  return !keyed || info.expiresAt !== 0;
}

/**
 * Tells which of the announcement and the release before it are shown to be the maker's by
 * more than their own answer: with keys, by the signature of a key the install trusts (the
 * build's, as the rotations the announcement carries changed them; the new set is kept) over
 * every member they act on or show; without (a development build), only by having come over
 * https.
 */
async function authenticity(
  info: UpdateInfo,
  url: string,
  deps: UpdaterDeps,
  dir: string,
): Promise<(release: UpdateInfo) => Promise<boolean>> {
  if (deps.updateKeys.length === 0) {
    const https = new URL(url).protocol === 'https:';
    return () => Promise.resolve(https);
  }
  const stored = await readTrustedKeys(dir);
  const known = trustedKeys(deps.updateKeys, stored);
  const { keys, signed } = await verifyRelease(info, known);
  if (keys !== known || !stored) await keepTrustedKeys(dir, keys);
  return (release) => (release === info ? Promise.resolve(signed) : signedFor(release, keys));
}

/**
 * The updater's one observable state: an offered update, its download, checks and hand-over to
 * the installer, and whether its sheet is on screen. Every change goes through `setState`, which
 * ends with one notification; the operations never fail to their caller.
 */
export class UpdateController {
  private current: Visible = { shown: false, closed: false, state: { phase: 'idle' } };
  private readonly listeners = new ListenerSet<UpdateSnapshot>();
  private cancelToken: AbortController | null = null;
  private apkFile: string | null = null;
  /** When progress was last announced; paces the sheet's rebuilds during a download. */
  private notifyWatch: number;

  constructor(
    readonly info: UpdateInfo,
    readonly supportDir: string,
    private readonly deps: UpdaterDeps,
  ) {
    this.notifyWatch = deps.clock.now();
  }

  /**
   * Asks the service whether a newer version is offered and not put off (unless the user asked
   * for the check). Every failure, every answer that offers nothing checkable or nothing shown
   * to be the maker's, and every version that already failed here, gives none. A staged
   * release goes only to the installs inside its share (the others are offered the previous
   * release, when it is newer), unless the user asked: the user's own check takes any release
   * at once.
   */
  static async check(
    restBase: string,
    supportDir: string,
    deps: UpdaterDeps,
    options: CheckOptions = {},
  ): Promise<UpdateController | null> {
    const asked = options.asked === true;
    try {
      const installed = wholeInteger(deps.appInfo.versionCode);
      const url = `${restBase}app/update?channel=${encodeURIComponent(deps.channel)}`;
      const answer = await deps.http.text(url, {
        headers: { 'User-Agent': browserUserAgent, Accept: 'application/json' },
        connectTimeoutMs: announcementTimeoutMs,
        sendTimeoutMs: announcementTimeoutMs,
        receiveTimeoutMs: announcementTimeoutMs,
      });
      if (answer.status !== 200 || answer.body === '') return null;
      const info = parseUpdateInfo(parseJson(answer.body));
      if (!info) return null;
      const dir = deps.installer.stateDir ?? supportDir;
      const authentic = await authenticity(info, url, deps, dir);
      const refused = await deps.installer.refusedVersions();
      const now = deps.clock.now();
      const keyed = deps.updateKeys.length > 0;
      const takes = async (i: UpdateInfo): Promise<boolean> =>
        isVerifiable(i) &&
        i.code > installed &&
        i.rolloutPercent >= 0 &&
        !refused.has(i.code) &&
        isCurrent(i, deps.channel, now, keyed) &&
        (await authentic(i));
      let offer: UpdateInfo | null = null;
      if (
        (await takes(info)) &&
        (asked || inShare(await rolloutBucket(dir), info.rolloutPercent))
      ) {
        offer = info;
      } else if (info.previous?.rolloutPercent === 100 && (await takes(info.previous))) {
        offer = info.previous;
      }
      if (!offer) return null;
      if (!asked && !offer.force && (await snoozed(supportDir, offer.code, now))) return null;
      return new UpdateController(offer, supportDir, deps);
    } catch {
      return null;
    }
  }

  get snapshot(): UpdateSnapshot {
    const { versionName, sizeBytes, notes, force } = this.info;
    const { readySub, installingSub } = this.deps.installer.texts ?? {};
    return {
      ...this.current,
      offer: { versionName, sizeBytes, notes, force },
      texts: { ...(readySub && { readySub }), ...(installingSub && { installingSub }) },
    };
  }

  get phase(): UpdatePhase {
    return this.current.state.phase;
  }

  /** The downloaded and verified package, once there is one. */
  get verifiedFile(): string | null {
    return this.apkFile;
  }

  /** Calls `listener` on every change; the returned function stops that. */
  listen(listener: UpdateListener): () => void {
    return this.listeners.add(listener);
  }

  show(): void {
    if (this.current.closed || this.current.shown) return;
    this.setState({ shown: true });
  }

  /** "Maybe later": puts this version off for 12 hours and takes the sheet away, unless forced. */
  async later(): Promise<void> {
    if (this.info.force) return;
    // Not remembered means offered again at the next start; the sheet goes either way.
    await writeSnooze(this.supportDir, this.info.code, this.deps.clock.now() + snoozeMs).catch(
      () => {},
    );
    this.hide();
  }

  /** Takes the sheet away and closes the overlay 900 ms later. */
  hide(): void {
    this.setState({ shown: false });
    void this.deps.clock.sleep(closeDelayMs).then(() => this.setState({ closed: true }));
  }

  /** Downloads and verifies the package; does nothing while a download is under way. */
  async start(): Promise<void> {
    if (this.phase === 'downloading') return;
    let progress: DownloadProgress = {
      progress: 0,
      receivedBytes: 0,
      totalBytes: this.info.sizeBytes,
    };
    this.setState({ state: { phase: 'downloading', ...progress } });
    const token = new AbortController();
    this.cancelToken = token;
    // The download begins by deleting every earlier update file, this one's included.
    this.apkFile = null;

    const onProgress = (received: number, total: number): void => {
      if (token.signal.aborted) return;
      const now = this.deps.clock.now();
      const step = progressStep(progress, received, total, now - this.notifyWatch);
      progress = step.next;
      if (step.notify) {
        this.notifyWatch = now;
        this.setState({ state: { phase: 'downloading', ...progress } });
      }
    };

    const { outcome, target } = await this.fetchPackage(token.signal, onProgress);
    // A cancel has already put the offer back.
    if (token.signal.aborted || outcome === 'cancelled') return;
    if (outcome !== 'verified') {
      this.setState({ state: { phase: 'error', message: failureMessages[outcome] } });
      return;
    }
    this.apkFile = target;
    this.prepareInstall(target);
    // Without any size the bytes received are the whole.
    const total = progress.totalBytes > 0 ? progress.totalBytes : progress.receivedBytes;
    this.setState({
      state: { phase: 'downloading', progress: 1, receivedBytes: total, totalBytes: total },
    });
    try {
      await this.deps.clock.sleep(fullRingMs, token.signal);
    } catch {
      return;
    }
    this.setState({ state: { phase: 'ready', message: null } });
  }

  /** Stops the running download and shows the offer again. */
  cancel(): void {
    this.cancelToken?.abort();
    if (this.phase === 'downloading') this.setState({ state: { phase: 'idle' } });
  }

  /** Hands the verified package to the system's installer. */
  async install(): Promise<void> {
    if (this.phase === 'downloading' || this.phase === 'installing') return;
    const file = this.apkFile;
    if (file === null || !(await isFile(file))) {
      this.setState({ state: { phase: 'error', message: updateMessages.missing } });
      return;
    }
    this.setState({ state: { phase: 'installing' } });
    const { installer, permissions, clock } = this.deps;
    const expected = this.expected();
    try {
      // Asks the user only while the answer is not known.
      if (installer.needsPermission && !(await permissions.request('installPackages'))) {
        const message = installer.texts?.permission ?? updateMessages.permission;
        this.setState({ state: { phase: 'ready', message } });
        return;
      }
      // The file may have been changed since it was verified; only the announced bytes go on.
      if (!(await packageMatches(file, expected))) {
        this.apkFile = null;
        await rm(file, { force: true });
        this.setState({ state: { phase: 'error', message: updateMessages.damaged } });
        return;
      }
      const result = await installer.open(file, packageContentType, expected);
      await clock.sleep(installerScreenMs);
      this.setState({ state: { phase: 'ready', message: openMessage(result) } });
    } catch {
      this.setState({ state: { phase: 'ready', message: updateMessages.installer } });
    }
  }

  /** Stops a running download and forgets every listener. */
  dispose(): void {
    this.cancelToken?.abort();
    this.listeners.clear();
  }

  private expected(): ExpectedPackage {
    return {
      versionCode: this.info.code,
      sha256: this.info.sha256.toLowerCase(),
      sizeBytes: Math.max(0, this.info.sizeBytes),
    };
  }

  /** Lets the installer work ahead on the verified package while the sheet waits; never awaited. */
  private prepareInstall(file: string): void {
    const { installer } = this.deps;
    if (!installer.prepare) return;
    const expected = this.expected();
    // A failed preparation changes nothing: the hand-over does the whole work.
    void Promise.resolve()
      .then(() => installer.prepare?.(file, expected))
      .catch(() => undefined);
  }

  /** Downloads the package into its place, clearing out or continuing earlier update files. */
  private async fetchPackage(
    signal: AbortSignal,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ outcome: DownloadOutcome; target: string }> {
    let target = '';
    try {
      const tempDir = await this.deps.dirs.tempDir();
      target = packageFile(tempDir, this.info.code);
      const outcome = await downloadPackage(this.info, tempDir, {
        http: this.deps.http,
        timeouts: this.deps.timeouts ?? packageTimeouts,
        signal,
        onProgress,
      });
      return { outcome, target };
    } catch {
      return { outcome: 'damaged', target };
    }
  }

  private setState(change: Partial<Visible>): void {
    this.current = { ...this.current, ...change };
    const snapshot = this.snapshot;
    this.listeners.emit(snapshot);
  }
}
