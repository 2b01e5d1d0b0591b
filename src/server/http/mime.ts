const types: Readonly<Record<string, string>> = {
  css: 'text/css; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  html: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
};

/** The content type of a file extension, compared exactly (callers pass it in lower case). */
export function mime(ext: string): string {
  return Object.hasOwn(types, ext) ? types[ext] : 'application/octet-stream';
}

/**
 * The lower-case extension of a URL's path (query and fragment ignored), at most five
 * characters, or the empty text.
 */
export function extOf(url: string): string {
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    // An address that does not parse has no extension.
  }
  return extOfPath(path);
}

/** `extOf` of an address already parsed: the extension of its path. */
export function extOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.length - dot > 6) return '';
  const ext = path.slice(dot + 1);
  // A dot in a folder name is no extension; the result names cache files, so it never holds "/".
  return ext.includes('/') ? '' : ext.toLowerCase();
}
