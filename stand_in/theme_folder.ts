import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** The theme's folder on the site, below the service origin. */
export const themePrefix = '/wp-content/themes/wrenvox-studio/';

const types: Record<string, string> = {
  '.html': 'text/html; charset=UTF-8',
  '.css': 'text/css; charset=UTF-8',
  '.js': 'application/javascript; charset=UTF-8',
  '.json': 'application/json; charset=UTF-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=UTF-8',
};

export function contentType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The theme's files as the site serves them: the folder on disk, read on every request. */
export class ThemeFolder {
  private overrides = new Map<string, Uint8Array | null>();

  constructor(private readonly dir: string) {}

  /** Replaces one file's content, or hides it with null. */
  set(path: string, bytes: Uint8Array | null): void {
    this.overrides.set(path, bytes);
  }

  reset(): void {
    this.overrides.clear();
  }

  /** The bytes of a theme path, or undefined when there is no such file. */
  async read(path: string): Promise<Uint8Array | undefined> {
    const segments = path.split('/');
    if (path === '' || path.includes('\0') || segments.some((s) => s === '..' || s === '')) {
      return undefined;
    }
    if (this.overrides.has(path)) return this.overrides.get(path) ?? undefined;
    try {
      return await readFile(join(this.dir, ...segments));
    } catch {
      return undefined;
    }
  }

  /** The version the site prints in its links: it follows the file's content. */
  async version(path: string): Promise<string> {
    const bytes = await this.read(path);
    return bytes ? createHash('sha1').update(bytes).digest('hex').slice(0, 8) : '0';
  }
}
