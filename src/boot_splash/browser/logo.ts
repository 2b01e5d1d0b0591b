/** The logo is decoded at this width, whatever its file's size. */
const logoWidth = 512;

const decoded = new Map<string, Promise<ImageBitmap | null>>();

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
    // A missing or broken logo leaves the tile plain; a later splash may try again.
    decoded.delete(url);
    return null;
  }
}

/** The decoded logo, made once per address and shared by every splash. */
export function loadLogo(url: string): Promise<ImageBitmap | null> {
  let logo = decoded.get(url);
  if (!logo) {
    logo = decode(url);
    decoded.set(url, logo);
  }
  return logo;
}
