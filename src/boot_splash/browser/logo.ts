/** The logo is decoded at this width, whatever its file's size. */
const logoWidth = 512;

interface Decoded {
  logo: Promise<ImageBitmap | null>;
  users: number;
}

const decoded = new Map<string, Decoded>();

async function decode(url: string): Promise<ImageBitmap | null> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    const height = Math.max(1, Math.round((img.naturalHeight * logoWidth) / img.naturalWidth));
    return await createImageBitmap(img, {
      resizeWidth: logoWidth,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    return null;
  } finally {
    // Only the bitmap is kept, not the image decoded at its file's size.
    img.src = '';
  }
}

/**
 * The decoded logo, made once per address and shared by every splash; each caller gives it back
 * with `releaseLogo` once it no longer draws it.
 */
export function loadLogo(url: string): Promise<ImageBitmap | null> {
  let entry = decoded.get(url);
  if (!entry) {
    const made: Decoded = { logo: decode(url), users: 0 };
    // A missing or broken logo leaves the tile plain; a later splash may try again.
    void made.logo.then((bitmap) => {
      if (!bitmap && decoded.get(url) === made) decoded.delete(url);
    });
    decoded.set(url, made);
    entry = made;
  }
  entry.users++;
  return entry.logo;
}

/** A splash no longer draws `logo`: the last one lets its pixels go now, not at a collection. */
export function releaseLogo(url: string, logo: Promise<ImageBitmap | null>): void {
  const entry = decoded.get(url);
  if (!entry || entry.logo !== logo || --entry.users > 0) return;
  decoded.delete(url);
  void logo.then((bitmap) => bitmap?.close());
}
