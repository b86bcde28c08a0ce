// Renders public/logo.svg into the PNGs the splash and the web manifest use.
// Run after changing the logo: node scripts/render-icons.mjs
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const svg = await readFile(new URL('../public/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
const targets = [
  { file: 'public/logo.png', size: 512, inset: 0 },
  { file: 'public/icons/icon-192.png', size: 192, inset: 0 },
  { file: 'public/icons/icon-512.png', size: 512, inset: 0 },
  // Maskable icons keep the mark inside the central 80 %.
  { file: 'public/icons/icon-maskable-512.png', size: 512, inset: 0.12 },
];
try {
  for (const { file, size, inset } of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const pad = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:#F26C0D"><div style="padding:${pad}px">` +
        `<img style="display:block;width:${size - 2 * pad}px;height:${size - 2 * pad}px" ` +
        `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></div></body>`,
    );
    await page.screenshot({ path: new URL(`../${file}`, import.meta.url).pathname, omitBackground: false });
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
