import { markRelayed, send, sendEmpty } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import { fontBytes, fontCss, type FontHost } from '../fonts/font_proxy.ts';

/** The web-font stylesheet, with its font files pointed at "/gfs/". */
export async function gfCss(host: FontHost, request: ServerRequest): Promise<void> {
  markRelayed(request);
  const css = await fontCss(host, request.query);
  if (css === null) {
    await sendEmpty(request, 404);
    return;
  }
  await send(request, 200, 'text/css; charset=utf-8', Buffer.from(css, 'utf8'), {
    'Cache-Control': 'public, max-age=86400',
  });
}

/** A font file, kept by the web view for a year. */
export async function gfFont(host: FontHost, request: ServerRequest): Promise<void> {
  markRelayed(request);
  const bytes = await fontBytes(host, request.path.slice('/gfs/'.length));
  if (bytes === null) {
    await sendEmpty(request, 404);
    return;
  }
  await send(request, 200, 'font/woff2', bytes, {
    'Cache-Control': 'public, max-age=31536000',
  });
}
