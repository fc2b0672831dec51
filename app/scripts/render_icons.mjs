// Renders the app's mark (assets-src/*.svg) to the PNG images the app ships, with the system's Chromium.
// Run after changing the mark: `node app/scripts/render_icons.mjs` (CHROMIUM_PATH may name the browser).
import { readFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputs = [
  { source: 'mark.svg', size: 400, file: 'public/assets/logo/logo.png' },
  { source: 'mark.svg', size: 512, file: 'public/assets/icon/app_icon.png' },
  { source: 'mark.svg', size: 192, file: 'public/icons/icon-192.png' },
  { source: 'mark.svg', size: 512, file: 'public/icons/icon-512.png' },
  { source: 'mark-maskable.svg', size: 512, file: 'public/icons/maskable-512.png' },
];

function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('No Chromium found; set CHROMIUM_PATH.');
  return found;
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { source, size, file } of outputs) {
    const svg = await readFile(path.join(appRoot, 'assets-src', source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" style="display:block">` +
        `</body></html>`,
    );
    await page.locator('img').evaluate((image) => image.decode());
    const target = path.join(appRoot, file);
    await mkdir(path.dirname(target), { recursive: true });
    await page.screenshot({ path: target, omitBackground: true });
    console.log(`${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
