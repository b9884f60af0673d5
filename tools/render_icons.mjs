// Renders the app icons of the web app manifest from the brand mark, in the
// system's Chromium. Run it after changing an icon: node tools/render_icons.mjs
import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium_path.mjs';

const icons = [
  { source: 'public/favicon.svg', size: 192, out: 'public/icons/icon-192.png' },
  { source: 'public/favicon.svg', size: 512, out: 'public/icons/icon-512.png' },
  { source: 'tools/icons/maskable.svg', size: 512, out: 'public/icons/maskable-512.png' },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { source, size, out } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = await readFile(source, 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: out, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
