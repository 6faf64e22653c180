// Renders every picture of the app from the SVG art in art/ into public/ (and the few a stylesheet inlines into src/).
// Offline and deterministic: the fonts come from art/fonts, not the system.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import jpeg from 'jpeg-js';
import { images } from './image-list.mjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'art');
const publicDir = join(root, 'public');
const srcDir = join(root, 'src');

/**
 * With system fonts off, text in the art can use only these two files, so a picture comes out the
 * same on every machine.
 */
const font = {
  loadSystemFonts: false,
  fontFiles: [join(artDir, 'fonts/DejaVuSans.ttf'), join(artDir, 'fonts/DejaVuSans-Bold.ttf')],
  defaultFontFamily: 'DejaVu Sans',
};

/**
 * The ampersand must go first; otherwise the `&` of a fresh `&lt;` would be escaped again to
 * `&amp;lt;`. Quotes stay as they are, so this suits element text but not attribute values.
 */
const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Finds the opening tag of the element with the given id; a missing id is an error in the table. */
function findTag(svg, id) {
  // The id goes into the pattern unescaped, so it must hold no regular expression characters.
  // Callers use the match's index and length to splice the SVG text.
  const match = new RegExp(`<[a-zA-Z]+\\b[^>]*\\bid="${id}"[^>]*>`).exec(svg);
  if (!match) throw new Error(`no element with id "${id}"`);
  return match;
}

function setText(svg, id, text) {
  const tag = findTag(svg, id);
  const start = tag.index + tag[0].length;
  // Replaces only the text up to the next tag: in `<text id="label">A</text>` that is `A`. Child
  // elements after it stay.
  const end = svg.indexOf('<', start);
  return svg.slice(0, start) + escapeXml(text) + svg.slice(end);
}

function setAttr(svg, id, attr, value) {
  const tag = findTag(svg, id);
  // Drops an existing value first, since XML does not allow the same attribute twice on an
  // element.
  const without = tag[0].replace(new RegExp(`\\s${attr}="[^"]*"`), '');
  // `$1` puts back the slash of a self-closing tag: `<g id="level"/>` becomes `<g id="level"
  // transform="..."/>`. The value is written without escaping.
  const updated = without.replace(/\s*(\/?)>$/, ` ${attr}="${value}"$1>`);
  return svg.slice(0, tag.index) + updated + svg.slice(tag.index + tag[0].length);
}

function setRootClasses(svg, classes) {
  const tag = /<svg\b[^>]*>/.exec(svg);
  if (!tag) throw new Error('no <svg> element');
  // The entry's classes replace those in the art and are not added to them.
  const without = tag[0].replace(/\sclass="[^"]*"/, '');
  const updated = without.replace(/>$/, ` class="${classes.join(' ')}">`);
  return svg.slice(0, tag.index) + updated + svg.slice(tag.index + tag[0].length);
}

function variant(entry) {
  let svg = readFileSync(join(artDir, entry.art), 'utf8');
  if (entry.classes) svg = setRootClasses(svg, entry.classes);
  for (const [id, text] of Object.entries(entry.texts ?? {})) svg = setText(svg, id, text);
  return svg;
}

function render(svg, entry) {
  const image = new Resvg(svg, { font, fitTo: { mode: 'width', value: entry.width } }).render();
  // Only the width is imposed and the height follows from the art's ratio. Art of 2:1 drawn 400
  // wide comes out 200 high, so an entry asking for 300 stops here instead of being stretched.
  if (image.width !== entry.width || image.height !== entry.height) {
    throw new Error(`${entry.art} renders at ${image.width}x${image.height}, ${entry.path} needs ${entry.width}x${entry.height}`);
  }
  return image;
}

function encodeGif(svg, entry) {
  const { count, delayMs, id, attr, value } = entry.frames;
  const gif = GIFEncoder();
  for (let frame = 0; frame < count; frame++) {
    // Each frame is made from the same unvaried SVG, not from the frame before, so changes do not
    // pile up.
    const rgba = render(setAttr(svg, id, attr, value(frame)), entry).pixels;
    // GIF knows only see-through or not: the picture's clear ground becomes its one see-through colour.
    const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
    const transparentIndex = palette.findIndex((colour) => colour[3] === 0);
    // Disposal 2 clears a frame before the next is drawn; without it, earlier frames would show
    // through the see-through pixels. An opaque picture has no such colour and needs none of this.
    const clear = transparentIndex >= 0 ? { transparent: true, transparentIndex, dispose: 2 } : {};
    // A repeat of 0 makes the animation loop without end.
    gif.writeFrame(applyPalette(rgba, palette, 'rgba4444'), entry.width, entry.height, { palette, delay: delayMs, repeat: 0, ...clear });
  }
  gif.finish();
  return gif.bytes();
}

function encode(entry) {
  const svg = variant(entry);
  switch (extname(entry.path)) {
    case '.svg':
      // Written as text without rendering, so the size check in `render` does not apply to SVG
      // output.
      return svg;
    case '.png':
      return render(svg, entry).asPng();
    case '.jpg': {
      const image = render(svg, entry);
      const raw = { data: image.pixels, width: image.width, height: image.height };
      return jpeg.encode(raw, entry.quality ?? 90).data;
    }
    case '.gif':
      return encodeGif(svg, entry);
    default:
      throw new Error(`unknown picture type: ${entry.path}`);
  }
}

// An error in one entry ends the run, and pictures written before it stay on disk.
for (const entry of images) {
  const out = join(entry.inSource ? srcDir : publicDir, entry.path);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, encode(entry));
}
console.log(`${images.length} pictures written to public/ and src/`);
