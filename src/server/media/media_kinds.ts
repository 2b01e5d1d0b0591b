/** Extensions of the audio files the service names in its answers. */
export const audioExtensions: ReadonlySet<string> = new Set([
  'mp3',
  'wav',
  'ogg',
  'opus',
  'm4a',
  'aac',
  'flac',
]);

/** Extensions of the pictures the service names in its answers. */
export const imageExtensions: ReadonlySet<string> = new Set([
  'webp',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'svg',
]);
