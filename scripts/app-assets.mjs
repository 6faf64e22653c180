// Draws the phone apps' launcher icons and splash screens from art/app-icon.svg and
// art/splash.svg into the Android and iOS projects. Offline and deterministic.
// Run after changing the art: node scripts/app-assets.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
// Of the adaptive canvas, the share the whole icon artwork takes: its mark then sits
// well inside the 66 dp circle that every launcher mask keeps.
const ADAPTIVE_ART_SHARE = 80 / 108;
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/** Width, height and the inner markup of an SVG document. */
function parseSvg(file) {
  const text = readFileSync(join(root, file), 'utf8');
  const open = /<svg\b[^>]*>/.exec(text);
  const close = text.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error(`${file}: not an SVG document`);
  const size = (name) => {
    const match = new RegExp(`\\b${name}="(\\d+(?:\\.\\d+)?)"`).exec(open[0]);
    if (!match) throw new Error(`${file}: the <svg> element needs a numeric ${name}`);
    return Number(match[1]);
  };
  return { file, width: size('width'), height: size('height'), body: text.slice(open.index + open[0].length, close) };
}

/** The artwork without its full-size background rectangle (the adaptive icon brings its own). */
function withoutBackground(art) {
  const rect = new RegExp(`<rect\\b[^>]*\\bwidth="${art.width}"[^>]*\\bheight="${art.height}"[^>]*/>`);
  if (!rect.test(art.body)) throw new Error(`${art.file}: no full-size background <rect> to take away`);
  return { ...art, body: art.body.replace(rect, '') };
}

const svgDocument = (width, height, viewBox, inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${inner}</svg>`;

function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
}

/** PNG of opaque pixels (colour type 2): the App Store refuses an icon with an alpha channel. */
function opaquePng({ width, height, pixels }) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const alpha = pixels[from + 3] / 255;
      // Whatever is see-through lands on white.
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(pixels[from + c] * alpha + 255 * (1 - alpha));
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The artwork scaled to `size`, clipped to a shape: 'square', 'rounded' or 'circle'. */
function iconSvg(art, size, shape) {
  const w = art.width;
  const clip = {
    square: `<rect width="${w}" height="${w}"/>`,
    rounded: `<rect width="${w}" height="${w}" rx="${w * 0.18}"/>`,
    circle: `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}"/>`,
  }[shape];
  return svgDocument(
    size,
    size,
    `0 0 ${w} ${w}`,
    `<defs><clipPath id="shape">${clip}</clipPath></defs><g clip-path="url(#shape)">${art.body}</g>`,
  );
}

/** The artwork centred on the adaptive canvas, at the share that keeps it inside every mask. */
function adaptiveForegroundSvg(art, size) {
  const canvas = art.width / ADAPTIVE_ART_SHARE;
  const inset = (canvas - art.width) / 2;
  return svgDocument(size, size, `0 0 ${canvas} ${canvas}`, `<g transform="translate(${inset} ${inset})">${art.body}</g>`);
}

/** The square splash cropped from its centre to the given screen ratio (the mark stays whole). */
function splashSvg(art, width, height) {
  const scale = Math.max(width / art.width, height / art.height);
  const w = width / scale;
  const h = height / scale;
  return svgDocument(width, height, `${(art.width - w) / 2} ${(art.height - h) / 2} ${w} ${h}`, art.body);
}

function write(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

function main() {
  const icon = parseSvg('art/app-icon.svg');
  const splash = parseSvg('art/splash.svg');
  const foreground = withoutBackground(icon);
  const written = [];
  const emit = (files, svg, width, opaque = false) => {
    const image = render(svg, width);
    const data = opaque ? opaquePng(image) : image.asPng();
    for (const file of [files].flat()) {
      write(file, data);
      written.push(file);
    }
  };

  for (const [density, factor] of Object.entries(DENSITIES)) {
    const dir = join(androidRes, `mipmap-${density}`);
    const launcher = Math.round(LAUNCHER_DP * factor);
    emit(join(dir, 'ic_launcher.png'), iconSvg(icon, launcher, 'rounded'), launcher);
    emit(join(dir, 'ic_launcher_round.png'), iconSvg(icon, launcher, 'circle'), launcher);
    const adaptive = Math.round(ADAPTIVE_DP * factor);
    emit(join(dir, 'ic_launcher_foreground.png'), adaptiveForegroundSvg(foreground, adaptive), adaptive);

    const [portraitWidth, portraitHeight] = SPLASH_PORTRAIT[density];
    emit(join(androidRes, `drawable-port-${density}`, 'splash.png'), splashSvg(splash, portraitWidth, portraitHeight), portraitWidth, true);
    emit(
      join(androidRes, `drawable-land-${density}`, 'splash.png'),
      splashSvg(splash, portraitHeight, portraitWidth),
      portraitHeight,
      true,
    );
  }
  const [fallbackHeight, fallbackWidth] = SPLASH_PORTRAIT.mdpi;
  emit(join(androidRes, 'drawable', 'splash.png'), splashSvg(splash, fallbackWidth, fallbackHeight), fallbackWidth, true);

  emit(join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), iconSvg(icon, 1024, 'square'), 1024, true);
  // One universal splash at every scale, as the storyboard's image set expects.
  const splashes = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'];
  emit(
    splashes.map((name) => join(iosAssets, 'Splash.imageset', name)),
    splashSvg(splash, 2732, 2732),
    2732,
    true,
  );
  console.log(`app-assets: wrote ${written.length} images`);
}

main();
