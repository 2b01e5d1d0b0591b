/*
 * Picks, for a request to the service origin, the key under which failures are switched and the
 * function that answers. REST paths are tried first, whatever the method; then come pages and
 * files for GET and HEAD, the sign-in steps, and a 404 for the rest. Choosing only looks at method
 * and URL: the returned route does the work later, when it is called with the body already read.
 */
import type { IncomingMessage } from 'node:http';
import { bytesAnswer, emptyAnswer, htmlAnswer, type Answer } from './answer.ts';
import { authorizePath, consentPath, tokenPath, type AuthServer } from './auth_server.ts';
import { homePage, type SiteConfig } from './home_page.ts';
import { isMediaPath, mediaAnswer, type Uploads } from './media.ts';
import type { Route } from './request_pipeline.ts';
import { restAnswer, restPath, type RestSite } from './rest.ts';
import { contentType, themePrefix, type ThemeFolder } from './theme_folder.ts';

/**
 * Extends RestSite so that the same object can be handed to restAnswer as its site.
 */
export interface ServiceParts extends RestSite {
  fontCssOrigin: string;
  config: SiteConfig;
  theme: ThemeFolder;
  auth: AuthServer;
  uploads: Uploads;
}

const notFound = (): Answer =>
  htmlAnswer(404, '<!DOCTYPE html><title>Not found</title><h1>Not found</h1>\n');

async function themeFile(theme: ThemeFolder, url: URL, prefix: string): Promise<Answer> {
  let path: string;
  try {
    // Throws on a broken escape such as "%zz", which is answered like a file that does not exist.
    path = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return notFound();
  }
  const bytes = await theme.read(path);
  if (!bytes) return notFound();
  return bytesAnswer(200, contentType(path), bytes, { 'Cache-Control': 'public, max-age=3600' });
}

/** The failure key and the route of a request to the service origin. */
export function serviceRoute(parts: ServiceParts, req: IncomingMessage, url: URL): [string, Route] {
  const rest = restPath(url.pathname, url.searchParams);
  // Compared with undefined because an empty path is a REST call too. The endpoint serves as the
  // key, so each one can be made to fail on its own.
  if (rest !== undefined) {
    return [
      rest,
      (r, u, body) =>
        restAnswer(
          {
            method: r.method ?? 'GET',
            path: rest,
            query: u.searchParams,
            headers: r.headers,
            body,
          },
          parts,
        ),
    ];
  }
  const path = url.pathname;
  const method = req.method ?? 'GET';
  // A POST to a page or file matches none of the branches that test this and ends as "other".
  const reading = method === 'GET' || method === 'HEAD';
  if (reading && path === '/') {
    return [
      'home',
      async () =>
        htmlAnswer(
          200,
          await homePage(parts.origin, parts.fontCssOrigin, parts.config, parts.theme),
        ),
    ];
  }
  if (reading && path.startsWith(themePrefix)) {
    return ['theme', (_r, u) => themeFile(parts.theme, u, themePrefix)];
  }
  // The theme's shell names its pictures from the site's root, as the home page is rendered there.
  if (reading && path.startsWith('/assets/')) {
    // Only the leading slash is cut, so "/assets/a.png" is read from the theme as "assets/a.png".
    return ['theme', (_r, u) => themeFile(parts.theme, u, '/')];
  }
  if (reading && isMediaPath(path))
    return ['media', (r, u) => mediaAnswer(r, u, parts.state, parts.uploads)];
  if (reading && path.startsWith('/downloads/')) {
    const name = path.slice('/downloads/'.length);
    return [
      'package',
      async (r) => (await parts.update.packageAnswer(r, name)) ?? emptyAnswer(404),
    ];
  }
  if (reading && path === authorizePath)
    return ['authorize', (_r, u) => parts.auth.authorize(u.searchParams)];
  // Shares its key with the authorize page, so a failure set for "authorize" can hit either step.
  if (method === 'POST' && path === consentPath)
    return ['authorize', (_r, _u, body) => parts.auth.consent(body)];
  if (method === 'POST' && path === tokenPath)
    return ['token', (r, _u, body) => parts.auth.token(r.headers, body)];
  return ['other', notFound];
}
