// Writes the pairing screen's logo as small WebP files from assets/logo.png (the source), drawn by
// Chromium at the sizes the screen shows it (110 px at 2× and 3× density).
// Run after changing the logo: npx tsx scripts/logo-image.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, root } from '../e2e/harness';

const source = readFileSync(join(root, 'assets', 'logo.png')).toString('base64');
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const size of [220, 330]) {
    const dataUrl = await page.evaluate(
      async ({ png, size }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, 0, 0, size, size);
        return canvas.toDataURL('image/webp', 0.86);
      },
      { png: source, size },
    );
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    if (bytes.subarray(8, 12).toString() !== 'WEBP') throw new Error('Chromium did not write WebP');
    writeFileSync(join(root, 'assets', `logo-${size}.webp`), bytes);
    console.log(`assets/logo-${size}.webp: ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
