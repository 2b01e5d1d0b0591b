import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_write.ts';

/** Where an app that restarts into a new version leaves the page the user was on. */
function resumeFile(dataRoot: string): string {
  return join(dataRoot, 'support', 'resume_address');
}

/** Keeps the path of `address` when it is a page of the app's own server at `origin`. */
export async function keepResumeAddress(
  dataRoot: string,
  address: string | null,
  origin: string | null,
): Promise<void> {
  if (address === null || origin === null) return;
  try {
    const url = new URL(address);
    if (url.origin !== origin) return;
    const file = resumeFile(dataRoot);
    await mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // The new version then opens at the start page.
  }
}

/** The path kept by the version before this one, once: the file goes as it is read. */
export async function takeResumeAddress(dataRoot: string): Promise<string | null> {
  const file = resumeFile(dataRoot);
  const path = await readFile(file, 'utf8').catch(() => null);
  if (path === null) return null;
  await rm(file, { force: true });
  // Only a path of the server's own: never another host.
  return path.startsWith('/') && !path.startsWith('//') ? path : null;
}
