// Renders the emblem (app/assets/emblem.svg) on the window background into app/assets/icon.ico:
// PNG images of 256, 48, 32 and 16 px inside one ICO file, as Windows shows them in the
// taskbar, the installer and the Start menu. Run again after changing the emblem.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(path.join(root, 'app/assets/emblem.svg'), 'utf8');
const sizes = [256, 48, 32, 16];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const images = [];
for (const size of sizes) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const pad = Math.round(size * 0.1);
  await page.setContent(
    `<body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;border-radius:${Math.round(size * 0.2)}px;background:#131514;display:flex;align-items:center;justify-content:center">` +
      svg.replace(/width="32" height="32"/, `width="${size - 2 * pad}" height="${size - 2 * pad}"`) +
      '</div></body>',
  );
  images.push(await page.screenshot({ omitBackground: true, type: 'png' }));
  await page.close();
}
await browser.close();

// ICO: a 6-byte header, a 16-byte entry per image, then the PNG data (Windows Vista and later).
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach((png, i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], entry);
  header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(png.length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += png.length;
});
writeFileSync(path.join(root, 'app/assets/icon.ico'), Buffer.concat([header, ...images]));
writeFileSync(path.join(root, 'app/assets/icon.png'), images[0]);
console.log(`icon: ${sizes.join(', ')} px`);
