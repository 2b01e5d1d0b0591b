// Draws the theme's pictures with headless Chromium's canvas and writes them encoded, so that
// the asset build only packs committed files. Run by hand after changing a drawing:
//   node --import tsx scripts/art/draw.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { packageRoot } from '../../src/main/package_root.ts';
import { closedNetworkSwitches } from '../../src/desktop/chromium.ts';

/**
 * Describes the painters only for the call inside the page. Their source is a string, so the
 * compiler checks neither their parameters nor what they do with a null context.
 */
type Painter = (ctx: CanvasRenderingContext2D | null, w: number, h: number) => void;

/**
 * One output file. draw must be the exact name of a function in the painters script, and type
 * picks the encoder, so it has to agree with the extension of file.
 */
interface Picture {
  file: string;
  size: [number, number];
  type: 'image/webp' | 'image/png';
  draw: string;
}

/**
 * The asset build zips everything below theme/assets, so a picture written here ships in
 * theme.zip, while bubble_icon.png in art is read by name as an asset of its own.
 */
const img = join(packageRoot, 'theme/assets/img');
const art = join(packageRoot, 'art');

// Each drawing names a painter (ctx, w, h) of `painters` below, loaded into the page as a script.
const pictures: Picture[] = [
  {
    file: join(img, 'logo-mark.webp'),
    size: [128, 128],
    type: 'image/webp',
    draw: 'tile',
  },
  {
    file: join(img, 'icon-192.png'),
    size: [192, 192],
    type: 'image/png',
    draw: 'tile',
  },
  {
    file: join(img, 'bubble-orb.webp'),
    size: [192, 192],
    type: 'image/webp',
    draw: 'orb',
  },
  {
    file: join(art, 'bubble_icon.png'),
    size: [192, 192],
    type: 'image/png',
    draw: 'orb',
  },
  {
    file: join(img, 'voice-placeholder.webp'),
    size: [192, 192],
    type: 'image/webp',
    draw: 'placeholder',
  },
  {
    file: join(img, 'empty-history.webp'),
    size: [320, 240],
    type: 'image/webp',
    draw: 'emptyHistory',
  },
];

/**
 * Loaded as a classic script, so each top-level function becomes a property of window, where the
 * drawing loop looks it up. Most measures are fractions of w and h, which lets tile serve both 128
 * and 192 pixels; the corner radii in emptyHistory are plain pixels and would not scale. In wave,
 * five bars of 0.11 s and four gaps of 0.075 s span 0.85 s, so the first bar starts 0.425 s left
 * of cx. A backtick or a dollar sign with a brace would break out of this template.
 */
const painters = String.raw`
const violet = '#723fd9', purple = '#ba4dd9', pink = '#fc72c4';
function brand(ctx, x0, y0, x1, y1) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  g.addColorStop(0, violet); g.addColorStop(0.52, purple); g.addColorStop(1, pink);
  return g;
}
function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath(); ctx.roundRect(x, y, w, h, r); ctx.closePath();
}
// The mark: five rounded bars of a sound wave, tallest in the middle.
function wave(ctx, cx, cy, s, colour) {
  const heights = [0.34, 0.62, 0.9, 0.62, 0.34];
  const bar = s * 0.11, gap = s * 0.075;
  const total = heights.length * bar + (heights.length - 1) * gap;
  ctx.fillStyle = colour;
  heights.forEach((hgt, i) => {
    const x = cx - total / 2 + i * (bar + gap);
    const hh = s * hgt;
    roundRect(ctx, x, cy - hh / 2, bar, hh, bar / 2); ctx.fill();
  });
}
function tile(ctx, w, h) {
  roundRect(ctx, 0, 0, w, h, w * 0.24);
  ctx.fillStyle = brand(ctx, 0, 0, w, h); ctx.fill();
  const shine = ctx.createRadialGradient(w * 0.3, h * 0.2, 0, w * 0.3, h * 0.2, w * 0.8);
  shine.addColorStop(0, 'rgba(255,255,255,0.35)'); shine.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = shine; roundRect(ctx, 0, 0, w, h, w * 0.24); ctx.fill();
  ctx.shadowColor = 'rgba(40,0,80,0.35)'; ctx.shadowBlur = w * 0.04; ctx.shadowOffsetY = w * 0.015;
  wave(ctx, w / 2, h / 2, w * 0.62, '#ffffff');
}
function orb(ctx, w, h) {
  const r = w * 0.42, cx = w / 2, cy = h / 2;
  const glow = ctx.createRadialGradient(cx, cy, r * 0.7, cx, cy, w / 2);
  glow.addColorStop(0, 'rgba(186,77,217,0.55)'); glow.addColorStop(1, 'rgba(186,77,217,0)');
  ctx.fillStyle = glow; ctx.fillRect(0, 0, w, h);
  ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fillStyle = brand(ctx, cx - r, cy - r, cx + r, cy + r); ctx.fill();
  const shine = ctx.createRadialGradient(cx - r * 0.35, cy - r * 0.45, 0, cx - r * 0.35, cy - r * 0.45, r * 1.1);
  shine.addColorStop(0, 'rgba(255,255,255,0.55)'); shine.addColorStop(0.5, 'rgba(255,255,255,0.08)');
  shine.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2); ctx.fillStyle = shine; ctx.fill();
  wave(ctx, cx, cy, r * 1.05, '#ffffff');
}
function placeholder(ctx, w, h) {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#eadcff'); g.addColorStop(1, '#ffd8ea');
  ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(114,63,217,0.45)';
  ctx.beginPath(); ctx.arc(w / 2, h * 0.4, w * 0.17, 0, Math.PI * 2); ctx.fill();
  ctx.beginPath(); ctx.ellipse(w / 2, h * 0.92, w * 0.32, h * 0.28, 0, Math.PI, 0); ctx.fill();
}
function emptyHistory(ctx, w, h) {
  const cards = [
    [0.2, 0.16, -0.08, 'rgba(252,114,196,0.35)'],
    [0.16, 0.26, 0.05, 'rgba(186,77,217,0.35)'],
    [0.12, 0.36, 0, 'rgba(114,63,217,1)'],
  ];
  cards.forEach(([x, y, rot, colour], i) => {
    ctx.save();
    ctx.translate(w / 2, h / 2); ctx.rotate(rot); ctx.translate(-w / 2, -h / 2);
    roundRect(ctx, w * x, h * y, w * (1 - 2 * x), h * 0.5, 18);
    ctx.fillStyle = i === 2 ? brand(ctx, w * x, h * y, w * (1 - x), h * (y + 0.5)) : colour;
    ctx.fill();
    ctx.restore();
  });
  wave(ctx, w * 0.34, h * 0.61, h * 0.3, '#ffffff');
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  roundRect(ctx, w * 0.48, h * 0.53, w * 0.3, h * 0.05, 6); ctx.fill();
  roundRect(ctx, w * 0.48, h * 0.64, w * 0.2, h * 0.05, 6); ctx.fill();
}
`;

/**
 * playwright-core brings no browser of its own, so the installed one is named by path. The launch
 * stands before the try because a failed launch leaves nothing to close.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: closedNetworkSwitches,
});
try {
  const page = await browser.newPage();
  // Once is enough: the page never navigates, so the painters stay defined for the whole loop.
  await page.addScriptTag({ content: painters });
  for (const p of pictures) {
    // The callback is sent to the page as source text and cannot see this module's variables. What
    // it needs goes in as the plain object below, and the picture comes back as a base64 string
    // because the result has to be serialisable.
    const base64 = await page.evaluate(
      async ({ draw, size, type }) => {
        const canvas = document.createElement('canvas');
        // Set the size before painting, since assigning width or height clears a canvas. A new
        // canvas per picture also keeps the shadow that tile leaves set out of the next drawing.
        [canvas.width, canvas.height] = size;
        const ctx = canvas.getContext('2d');
        const paint = (window as unknown as Record<string, Painter>)[draw];
        if (!paint) throw new Error(`no painter ${draw}`);
        paint(ctx, size[0], size[1]);
        // toBlob reports through a callback, so it is wrapped in a promise; it passes null if
        // encoding fails. The quality of 0.92 matters for WebP only, as PNG is lossless.
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, 0.92));
        if (!blob) throw new Error(`cannot encode ${type}`);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // btoa takes one character per byte, with codes up to 255: bytes 82 and 73 become RI, then
        // Ukk=. Appending one by one avoids passing a whole picture as call arguments, whose
        // number is limited.
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      },
      { draw: p.draw, size: p.size, type: p.type },
    );
    // Replaces the file directly, and its folder must exist. If a later picture fails, those
    // already written stay.
    await writeFile(p.file, Buffer.from(base64, 'base64'));
    process.stdout.write(`${p.file}\n`);
  }
} finally {
  await browser.close();
}
