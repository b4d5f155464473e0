// `node scripts/android/icons.mjs`: the launcher icons and splash images of android/ from the app's
// own artwork (assets/logo.png, public/icon-maskable-512.png). Run again when the artwork changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { root } from './node24.mjs';

const res = join(root, 'android', 'app', 'src', 'main', 'res');
// The page background of the theme; also the outer frame of the maskable artwork.
const navy = [0x0b, 0x12, 0x20];

function read(path) {
  return PNG.sync.read(readFileSync(join(root, path)));
}

function canvas(width, height, rgb = navy) {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = rgb[0];
    png.data[i * 4 + 1] = rgb[1];
    png.data[i * 4 + 2] = rgb[2];
    png.data[i * 4 + 3] = 255;
  }
  return png;
}

/** Box-filtered scale of `src` to `size`×`size` (the artwork is square; we only ever shrink). */
function scaled(src, size) {
  const out = new PNG({ width: size, height: size });
  const f = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = x * f;
      const y0 = y * f;
      const acc = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y0 + f); sy++) {
        const wy = Math.min(sy + 1, y0 + f) - Math.max(sy, y0);
        for (let sx = Math.floor(x0); sx < Math.ceil(x0 + f); sx++) {
          const wx = Math.min(sx + 1, x0 + f) - Math.max(sx, x0);
          const w = wx * wy;
          if (w <= 0 || sx >= src.width || sy >= src.height) continue;
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3] / 255;
          for (let k = 0; k < 3; k++) acc[k] += src.data[i + k] * a * w;
          acc[3] += a * w;
          weight += w;
        }
      }
      const o = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) out.data[o + k] = acc[3] > 0 ? Math.round(acc[k] / acc[3]) : 0;
      out.data[o + 3] = Math.round((acc[3] / weight) * 255);
    }
  }
  return out;
}

/** Draws `img` onto `dst` with its top-left corner at (left, top), blending by alpha. */
function paste(dst, img, left, top) {
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const dx = left + x;
      const dy = top + y;
      if (dx < 0 || dy < 0 || dx >= dst.width || dy >= dst.height) continue;
      const s = (y * img.width + x) * 4;
      const d = (dy * dst.width + dx) * 4;
      const a = img.data[s + 3] / 255;
      for (let k = 0; k < 3; k++) dst.data[d + k] = Math.round(img.data[s + k] * a + dst.data[d + k] * (1 - a));
      dst.data[d + 3] = Math.max(dst.data[d + 3], img.data[s + 3]);
    }
  }
  return dst;
}

/** The image cut to a circle, with a soft one-pixel edge. */
function round(img) {
  const out = PNG.sync.read(PNG.sync.write(img));
  const r = img.width / 2;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      out.data[(y * img.width + x) * 4 + 3] = Math.round(out.data[(y * img.width + x) * 4 + 3] * cover);
    }
  }
  return out;
}

function write(path, png) {
  writeFileSync(join(res, path), PNG.sync.write(png));
}

const logo = read('assets/logo.png');
const maskable = read('public/icon-maskable-512.png');
/** The maskable artwork at `share` of a navy square of `size` (cropped when `share` exceeds 1). */
function framed(size, share) {
  const art = Math.round(size * share);
  const offset = Math.round((size - art) / 2);
  return paste(canvas(size, size), scaled(maskable, art), offset, offset);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

for (const [name, k] of Object.entries(densities)) {
  const legacy = Math.round(48 * k);
  write(`mipmap-${name}/ic_launcher.png`, scaled(logo, legacy));
  // Adaptive icon layer of 108dp, of which launchers show the middle 72dp through their mask: the
  // maskable artwork at three quarters keeps the pill and carton inside even a circular mask.
  const layer = Math.round(108 * k);
  const foreground = framed(layer, 0.75);
  write(`mipmap-${name}/ic_launcher_foreground.png`, foreground);
  // The round icon is what a circular mask shows of that layer.
  write(`mipmap-${name}/ic_launcher_round.png`, round(scaled(framed(legacy * 3, 1.125), legacy)));
}

// Splash images: the logo centred on the page background, a third of the shorter side.
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};
for (const [path, [w, h]] of Object.entries(splashes)) {
  const side = Math.round(Math.min(w, h) / 3);
  write(path, paste(canvas(w, h), round(scaled(logo, side)), Math.round((w - side) / 2), Math.round((h - side) / 2)));
}
console.log('android icons and splash images written');
