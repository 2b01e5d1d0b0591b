// Makes art/splash_logo.webp, the committed source of the shipped splash logo, by drawing it
// on a canvas in headless Chromium and encoding it there.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleBrowserScript } from '../../src/bundle/browser_bundle.ts';
import { writeFileAtomic } from '../../src/fs/atomic_write.ts';
import { closedNetworkSwitches } from '../../src/desktop/chromium.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const script = await bundleBrowserScript(new URL('./browser/draw_splash_logo.ts', import.meta.url));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: closedNetworkSwitches,
});
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: script });
  const dataUrl = await page.evaluate(() => window.splashLogo);
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  await writeFileAtomic(`${root}art/splash_logo.webp`, bytes);
  process.stdout.write(`art/splash_logo.webp: ${bytes.length} bytes\n`);
} finally {
  await browser.close();
}
