import { createCipheriv, createHash } from 'node:crypto';
import { copyFile, mkdtemp, open, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileDigest } from '../src/fs/file_digest.ts';
import { updateChannels } from '../src/main/build_settings.ts';
import type { Clock } from '../src/platform/clock.ts';
import { signedAnnouncement, type SignedRelease } from '../src/updater/announcement_signature.ts';
import type { KeyRotation } from '../src/updater/trusted_keys.ts';
import { emptyAnswer, jsonAnswer, rangedAnswer, type Answer } from './answer.ts';
import { testUpdatePrivateKey } from './test_update_key.ts';

export const updateVariants = ['none', 'newer', 'forced', 'damaged', 'missing', 'slow'] as const;
export type UpdateVariant = (typeof updateVariants)[number];

/** A release package on disk, as the release build writes it. */
export interface ReleasePackage {
  file: string;
  versionCode: number;
  versionName: string;
  bytes: number;
}

export interface UpdateOptions {
  /**
   * A real release package to offer (a `buildPackage` result): its code, name, size and digest
   * are the announcement's, and the other options are ignored. Default: a made-up file.
   */
  package?: ReleasePackage;
  /** Default: the app's version code plus one. */
  versionCode?: number;
  versionName?: string;
  /** The package's size in bytes (at least 1024). Default 2 MiB. */
  sizeBytes?: number;
  /** The package's pace for "slow". Default 256 KiB/s. */
  rateBytesPerSec?: number;
  /** The channel whose announcement this sets. Default "stable". */
  channel?: UpdateChannel;
  /** The signed share of installs. Default 100. */
  rolloutPercent?: number;
  /** The signed expiry. Default 30 days after the announcement is asked for. */
  expiresAt?: number;
  /** The PKCS#8 PEM key that signs it. Default: the test key. */
  signingKey?: string;
  /** Key rotations the announcement carries. */
  keyRotations?: readonly KeyRotation[];
  /** A release package announced as the previous full release (for everyone), served too. */
  previous?: ReleasePackage;
}

export { updateChannels };
export type UpdateChannel = (typeof updateChannels)[number];

const lifetimeMs = 30 * 86_400_000;

export interface OfferedPackage {
  apkUrl: string;
  sizeBytes: number;
  sha256: string;
  /** The true package on disk (the "damaged" variant serves a changed copy of it). */
  bytesPath: string;
}

interface Built {
  path: string;
  sha256: string;
  damagedPath: string;
  /** Made on first use; one copy however many requests ask at once. */
  damaged?: Promise<string>;
}

export function isUpdateVariant(value: unknown): value is UpdateVariant {
  return typeof value === 'string' && (updateVariants as readonly string[]).includes(value);
}

/** The app's update announcement for each channel and the packages they name, switchable between variants. */
export class UpdateOffer {
  private slots = new Map<UpdateChannel, { variant: UpdateVariant; options: UpdateOptions }>();
  private built = new Map<string, Promise<Built>>();
  private dir: Promise<string> | undefined;

  constructor(
    private readonly appVersionCode: number,
    private readonly clock: Clock,
  ) {}

  set(variant: UpdateVariant, options: UpdateOptions = {}): void {
    const size = options.sizeBytes;
    if (!options.package && size !== undefined && !(Number.isInteger(size) && size >= 1024)) {
      throw new RangeError('sizeBytes must be a whole number of at least 1024');
    }
    this.slots.set(options.channel ?? 'stable', { variant, options });
  }

  reset(): void {
    this.slots.clear();
  }

  private slot(channel: string | null): { variant: UpdateVariant; options: UpdateOptions } {
    const named = updateChannels.find((c) => c === (channel ?? 'stable'));
    return (named && this.slots.get(named)) ?? { variant: 'none', options: {} };
  }

  private code(options: UpdateOptions): number {
    return options.package?.versionCode ?? options.versionCode ?? this.appVersionCode + 1;
  }

  private versionName(options: UpdateOptions): string {
    return options.package?.versionName ?? options.versionName ?? `1.${this.code(options) - 1}.0`;
  }

  private size(options: UpdateOptions): number {
    return options.package?.bytes ?? options.sizeBytes ?? 2 * 1024 * 1024;
  }

  private fileName(options: UpdateOptions): string {
    const released = options.package;
    return released ? basename(released.file) : `wrenvox-${this.versionName(options)}.deb`;
  }

  /** The stable channel's package, as `control.update()` reports it. */
  offered(origin: string): Promise<OfferedPackage> {
    return this.offeredOf(origin, this.slot(null).options);
  }

  private async offeredOf(origin: string, options: UpdateOptions): Promise<OfferedPackage> {
    const built = await this.build(options);
    return {
      apkUrl: `${origin}/downloads/${this.fileName(options)}`,
      sizeBytes: this.size(options),
      sha256: built.sha256,
      bytesPath: built.path,
    };
  }

  /** The announcement for an update check on `channel` (none named: stable). */
  async announcement(origin: string, channel: string | null): Promise<Answer> {
    const { variant, options } = this.slot(channel);
    if (variant === 'none') return jsonAnswer(200, { success: true, available: false });
    const key = options.signingKey ?? testUpdatePrivateKey;
    const release = async (o: UpdateOptions, force: boolean): Promise<SignedRelease> => {
      const pkg = await this.offeredOf(origin, o);
      return {
        code: this.code(o),
        versionName: this.versionName(o),
        notes: [
          'Faster start-up',
          'Your generations stay playable offline',
          'Smoother floating player',
        ],
        apkUrl: pkg.apkUrl,
        sizeBytes: pkg.sizeBytes,
        sha256: pkg.sha256,
        force,
        channel: channel ?? 'stable',
        rolloutPercent: o.rolloutPercent ?? 100,
        expiresAt: o.expiresAt ?? this.clock.now() + lifetimeMs,
      };
    };
    const previous = options.previous
      ? signedAnnouncement(
          await release({ package: options.previous, expiresAt: options.expiresAt }, false),
          key,
        )
      : undefined;
    return jsonAnswer(
      200,
      signedAnnouncement(await release(options, variant === 'forced'), key, {
        keyRotations: options.keyRotations,
        previous,
      }),
    );
  }

  /** The answer for GET /downloads/<name>, or undefined when no package has that name. */
  async packageAnswer(req: IncomingMessage, name: string): Promise<Answer | undefined> {
    for (const { variant, options } of this.slots.values()) {
      if (variant === 'none') continue;
      const previous: UpdateOptions | null = options.previous
        ? { package: options.previous }
        : null;
      if (previous && name === this.fileName(previous)) return this.serve(req, 'newer', previous);
      if (name === this.fileName(options)) return this.serve(req, variant, options);
    }
    return undefined;
  }

  private async serve(
    req: IncomingMessage,
    variant: UpdateVariant,
    options: UpdateOptions,
  ): Promise<Answer> {
    if (variant === 'missing') return emptyAnswer(404);
    const built = await this.build(options);
    const path = variant === 'damaged' ? await this.damaged(built) : built.path;
    const info = await stat(path);
    const answer = rangedAnswer(
      req,
      options.package ? 'application/gzip' : 'application/vnd.debian.binary-package',
      { file: path, size: info.size, mtimeMs: info.mtimeMs },
      { 'Content-Disposition': `attachment; filename="${this.fileName(options)}"` },
    );
    if (variant === 'slow') answer.rateBytesPerSec = options.rateBytesPerSec ?? 256 * 1024;
    return answer;
  }

  async close(): Promise<void> {
    if (this.dir) await rm(await this.dir, { recursive: true, force: true });
  }

  private build(options: UpdateOptions): Promise<Built> {
    const released = options.package;
    const name = this.versionName(options);
    const size = this.size(options);
    const key = released ? `package:${released.file}` : `${name}:${size}`;
    let pending = this.built.get(key);
    if (!pending) {
      this.dir ??= mkdtemp(join(tmpdir(), 'wrenvox-stand-in-'));
      pending = this.dir.then(async (dir) => {
        // A release package is served where it lies; its damaged copy goes into our folder.
        if (released) {
          const damagedPath = join(dir, `${basename(released.file)}.damaged`);
          return { path: released.file, sha256: await fileDigest(released.file), damagedPath };
        }
        const path = join(dir, `${name}-${size}.deb`);
        const sha256 = await writePackage(path, size, name);
        return { path, sha256, damagedPath: `${path}.damaged` };
      });
      this.built.set(key, pending);
    }
    return pending;
  }

  private damaged(built: Built): Promise<string> {
    built.damaged ??= damagedCopy(built.path, built.damagedPath);
    return built.damaged;
  }
}

/** A copy of the package with one byte changed: same size, another digest. */
async function damagedCopy(source: string, path: string): Promise<string> {
  await copyFile(source, path);
  const handle = await open(path, 'r+');
  try {
    const { size } = await handle.stat();
    const at = Math.floor(size * 0.6);
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] = byte[0] ^ 0xff;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
  return path;
}

function arMember(name: string, size: number): Buffer {
  const field = (text: string, width: number): string => text.padEnd(width, ' ');
  return Buffer.from(
    field(name, 16) +
      field('0', 12) +
      field('0', 6) +
      field('0', 6) +
      field('100644', 8) +
      field(String(size), 10) +
      '`\n',
    'ascii',
  );
}

/**
 * Writes a Debian-style package of exactly `size` bytes: an ar archive with "debian-binary", a
 * control member and a data member of pseudo-random bytes fixed by the version, so a package
 * is the same on every run. Gives its SHA-256, computed as the bytes are written.
 */
export async function writePackage(
  path: string,
  size: number,
  versionName: string,
): Promise<string> {
  const control = Buffer.from(
    [
      'Package: wrenvox',
      `Version: ${versionName}`,
      'Architecture: amd64',
      'Maintainer: Wrenvox Labs <hello@wrenvox.test>',
      'Description: Wrenvox text-to-speech studio',
      '',
    ].join('\n'),
  );
  const controlPadded = control.length + (control.length % 2);
  const head = Buffer.concat([
    Buffer.from('!<arch>\n', 'ascii'),
    arMember('debian-binary', 4),
    Buffer.from('2.0\n', 'ascii'),
    arMember('control', control.length),
    control,
    Buffer.alloc(controlPadded - control.length, '\n'),
  ]);
  // An odd data member goes without its trailing pad byte, so any size can be met exactly.
  const dataLength = size - head.length - 60;
  if (dataLength <= 0) throw new RangeError(`a package needs more than ${head.length + 60} bytes`);
  const key = createHash('sha256').update(`wrenvox package ${versionName}`).digest();
  const cipher = createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  const hash = createHash('sha256');
  const handle = await open(path, 'w');
  try {
    const write = async (bytes: Buffer): Promise<void> => {
      hash.update(bytes);
      await handle.write(bytes);
    };
    await write(Buffer.concat([head, arMember('data.bin', dataLength)]));
    const zeros = Buffer.alloc(1024 * 1024);
    for (let left = dataLength; left > 0; left -= zeros.length) {
      await write(cipher.update(zeros.subarray(0, Math.min(left, zeros.length))));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
