import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileAtomic } from '../../fs/atomic_write.ts';
import { sessionCookieName } from '../../net/session_cookie_name.ts';

const cookiePrefix = `${sessionCookieName}=`;

/**
 * The secret of one run of the server, which only the app's own web view is given (as an HttpOnly
 * cookie) and local tools read from the support folder. Every request must carry it: other users
 * and processes on this machine, and web sites, reach nothing without it.
 */
export class SessionGuard {
  /** 256 random bits, base64url. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly expected = Buffer.from(this.secret);

  /** The Cookie header a local client sends. */
  get cookieHeader(): string {
    return `${cookiePrefix}${this.secret}`;
  }

  /** Replaces `file` with the secret, readable by the user only. */
  writeTo(file: string): Promise<void> {
    return writeFileAtomic(file, this.secret, 0o600);
  }

  /** Whether a Cookie header of the request, as sent, holds the secret under its name. */
  admits(rawHeaders: readonly string[]): boolean {
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i];
      // The length passes over most headers without lower-casing them.
      if (name.length === 6 && name.toLowerCase() === 'cookie' && this.holds(rawHeaders[i + 1])) {
        return true;
      }
    }
    return false;
  }

  private holds(header: string): boolean {
    return header.split(';').some((pair) => {
      const cookie = pair.trim();
      return cookie.startsWith(cookiePrefix) && this.matches(cookie.slice(cookiePrefix.length));
    });
  }

  /** A comparison whose time does not depend on how much of the value is right. */
  private matches(value: string): boolean {
    const given = Buffer.from(value);
    return given.length === this.expected.length && timingSafeEqual(given, this.expected);
  }
}
