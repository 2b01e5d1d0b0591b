import type { IncomingHttpHeaders } from 'node:http';
import { emptyAnswer, jsonAnswer, type Answer } from './answer.ts';
import type { AuthServer } from './auth_server.ts';
import { FailureSwitch, isFailMode, type FailMode, type FailOptions } from './failures.ts';
import type { SiteConfig } from './home_page.ts';
import type { UploadContent, Uploads } from './media.ts';
import type { ServiceState } from './service_state.ts';
import type { ThemeFolder } from './theme_folder.ts';
import type { KeyRotation } from '../src/updater/trusted_keys.ts';
import {
  isUpdateVariant,
  updateChannels,
  type OfferedPackage,
  type UpdateOffer,
  type UpdateOptions,
  type UpdateVariant,
} from './update_offer.ts';

export interface LoggedRequest {
  /** The REST path, or "home", "theme", "media", "package", "font-css", "font-file", "authorize", "token", "other". */
  key: string;
  method: string;
  path: string;
  /** The query as received, without "?". */
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Parts {
  failures: FailureSwitch;
  state: ServiceState;
  update: UpdateOffer;
  config: SiteConfig;
  theme: ThemeFolder;
  auth: AuthServer;
  uploads: Uploads;
  origin: string;
}

/** What tests and the demo use to steer the stand-in; also reachable under /__control/. */
export class StandInControl {
  private log: LoggedRequest[] = [];
  private waiters: { key: string; count: number; resolve: () => void }[] = [];

  constructor(private readonly parts: Parts) {}

  /** The next requests of `key` fail with `mode` (all of them unless `times` is given). */
  fail(key: string, mode: FailMode, options?: FailOptions): void {
    this.parts.failures.fail(key, mode, options);
  }

  /** Back to the state of a fresh start: no failures, no log, no tokens, the seeded data. */
  reset(): void {
    this.log = [];
    this.parts.failures.reset();
    this.parts.state.reset();
    this.parts.update.reset();
    this.parts.config.reset();
    this.parts.theme.reset();
    this.parts.auth.reset();
    this.parts.uploads.reset();
  }

  record(entry: LoggedRequest): void {
    this.log.push(entry);
    const due = this.waiters.filter((w) => this.count(w.key) >= w.count);
    this.waiters = this.waiters.filter((w) => !due.includes(w));
    for (const w of due) w.resolve();
  }

  /** Resolves once `count` requests of `key` have arrived (counted since the last reset). */
  whenRequested(key: string, count = 1): Promise<void> {
    if (this.count(key) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ key, count, resolve }));
  }

  requests(key?: string): LoggedRequest[] {
    return key === undefined ? [...this.log] : this.log.filter((r) => r.key === key);
  }

  count(key: string): number {
    return this.requests(key).length;
  }

  setUpdate(variant: UpdateVariant, options?: UpdateOptions): void {
    this.parts.update.set(variant, options);
  }

  /** The package the announcement names (built on first use). */
  update(): Promise<OfferedPackage> {
    return this.parts.update.offered(this.parts.origin);
  }

  /** An access token of the signed-in user, as the token endpoint would give it. */
  issueToken(): string {
    return this.parts.state.issueToken();
  }

  setConfig(patch: Record<string, unknown>): void {
    this.parts.config.set(patch);
  }

  setThemeFile(path: string, bytes: Uint8Array | null): void {
    this.parts.theme.set(path, bytes);
  }

  /** Places a file under the uploads folder and gives its address. */
  setUpload(path: string, content: UploadContent, type?: string): string {
    return this.parts.origin + this.parts.uploads.set(path, content, type);
  }

  /** Makes one history item's audio expire now; false when there is no such item. */
  expire(id: number): boolean {
    return this.parts.state.expire(id);
  }

  /** The HTTP form of the same calls, for the demo and black-box use. */
  async answer(
    method: string,
    action: string,
    query: URLSearchParams,
    body: Buffer,
  ): Promise<Answer> {
    let fields: Record<string, unknown> = {};
    if (body.length > 0) {
      try {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return bad('the body must be a JSON object');
        }
        fields = parsed as Record<string, unknown>;
      } catch {
        return bad('the body is not JSON');
      }
    }
    const number = (k: string): number | undefined =>
      typeof fields[k] === 'number' ? fields[k] : undefined;
    try {
      if (method === 'GET' && action === 'requests') {
        return jsonAnswer(200, { requests: this.requests(query.get('key') ?? undefined) });
      }
      if (method !== 'POST') return emptyAnswer(405, { Allow: 'POST' });
      switch (action) {
        case 'fail': {
          if (typeof fields.key !== 'string' || !isFailMode(fields.mode))
            return bad('key and mode are required');
          this.fail(fields.key, fields.mode, {
            times: number('times'),
            delayMs: number('delayMs'),
            status: number('status'),
          });
          return jsonAnswer(200, { ok: true });
        }
        case 'reset':
          this.reset();
          return jsonAnswer(200, { ok: true });
        case 'update': {
          if (!isUpdateVariant(fields.variant)) return bad('unknown variant');
          const name = typeof fields.versionName === 'string' ? fields.versionName : undefined;
          const channel = updateChannels.find((c) => c === fields.channel);
          if (fields.channel !== undefined && !channel) return bad('unknown channel');
          const key = typeof fields.signingKey === 'string' ? fields.signingKey : undefined;
          const rotations = Array.isArray(fields.keyRotations)
            ? (fields.keyRotations as KeyRotation[])
            : undefined;
          this.setUpdate(fields.variant, {
            channel,
            rolloutPercent: number('rolloutPercent'),
            expiresAt: number('expiresAt'),
            signingKey: key,
            keyRotations: rotations,
            versionCode: number('versionCode'),
            versionName: name,
            sizeBytes: number('sizeBytes'),
            rateBytesPerSec: number('rateBytesPerSec'),
          });
          return jsonAnswer(200, {
            ok: true,
            ...(fields.variant === 'none' ? {} : await this.update()),
          });
        }
        case 'token':
          return jsonAnswer(200, { access_token: this.issueToken() });
        case 'config':
          this.setConfig(fields);
          return jsonAnswer(200, { ok: true });
        case 'expire':
          return this.expire(number('id') ?? NaN)
            ? jsonAnswer(200, { ok: true })
            : jsonAnswer(404, { ok: false });
        default:
          return emptyAnswer(404);
      }
    } catch (e) {
      return bad(e instanceof Error ? e.message : String(e));
    }
  }
}

function bad(message: string): Answer {
  return jsonAnswer(400, { ok: false, message });
}
