/*
 * Checks the committed pictures against the table they are generated from, without drawing them
 * again. A reader chosen by file extension takes the size from each file's own header and gives
 * undefined for a malformed file, so one comparison covers both format and size. Two further tests
 * compare the table with the expected map markers and with the picture paths written in the app's
 * source.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { images } from './image-list.mjs';

const publicDir = join(import.meta.dirname, '..', 'public');
const srcDir = join(import.meta.dirname, '..', 'src');

interface Size {
  width: number;
  height: number;
}

/**
 * Past the end of a short file the byte is undefined and matches nothing, so the result is false
 * rather than an error.
 */
const startsWith = (bytes: Buffer, magic: number[]) => magic.every((byte, i) => bytes[i] === byte);

function pngSize(bytes: Buffer): Size | undefined {
  if (!startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return undefined;
  // The signature takes 8 bytes, and the length and type of the first chunk 4 each, so the width
  // starts at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function gifSize(bytes: Buffer): Size | undefined {
  // Also asks for the trailer byte at the end, so a file cut short is refused.
  if (bytes.subarray(0, 6).toString('latin1') !== 'GIF89a' || bytes[bytes.length - 1] !== 0x3b) return undefined;
  return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

// Walks the JPEG segments to the frame header, which holds the size.
function jpegSize(bytes: Buffer): Size | undefined {
  // Start and end markers are both required, which catches a truncated file whose header is still
  // whole.
  if (!startsWith(bytes, [0xff, 0xd8, 0xff]) || !startsWith(bytes.subarray(-2), [0xff, 0xd9])) return undefined;
  let at = 2;
  // The bound keeps the reads up to `at + 8` inside the buffer.
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    // Behind the marker come two bytes of length and one of precision, so the height is at 5 and
    // the width, which JPEG stores second, at 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker: a length of 16 moves on by
    // 18.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

function svgSize(bytes: Buffer): Size | undefined {
  // The tag must open the file; an XML declaration or a comment before it gives undefined.
  const tag = /^<svg\b[^>]*>/.exec(bytes.toString('utf8'));
  const width = tag && /\swidth="(\d+)"/.exec(tag[0]);
  const height = tag && /\sheight="(\d+)"/.exec(tag[0]);
  return width && height ? { width: Number(width[1]), height: Number(height[1]) } : undefined;
}

/**
 * Keys keep the dot, as extname returns it. A new picture format in the table needs a reader here.
 */
const readers: Record<string, (bytes: Buffer) => Size | undefined> = {
  '.png': pngSize,
  '.jpg': jpegSize,
  '.gif': gifSize,
  '.svg': svgSize,
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|css|html)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('generated pictures', () => {
  it.each(images)('$path is a real picture of $width x $height', ({ path, inSource, width, height }) => {
    const read = readers[extname(path)];
    expect(read, `no reader for ${path}`).toBeDefined();
    const size = read(readFileSync(join(inSource ? srcDir : publicDir, path)));
    expect(size, `${path} is not a valid ${extname(path)} file`).toEqual({ width, height });
  });

  it('has a normal and a pressed marker for every blood group, and the unknown-group and bank markers', () => {
    const markers = images.map((image) => image.path).filter((path) => path.startsWith('img/map/'));
    const groups = ['a+', 'a-', 'b+', 'b-', 'o+', 'o-', 'ab+', 'ab-'];
    const expected = [
      ...groups.flatMap((group) => [`img/map/mapp_${group}btn_normal@2x.png`, `img/map/mapp_${group}btn_pressed@2x.png`]),
      'img/map/mapp_any_normal@2x.png',
      'img/map/mapp_bloodbankbtn_normal@2x.png',
    ];
    // Comparing complete sorted lists finds a marker too many as well as one missing.
    expect(markers.sort()).toEqual(expected.sort());
  });

  it('draws every picture that the app source names', () => {
    const drawn = new Set(images.map((image) => image.path));
    const named = sourceFiles(srcDir).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/img\/(?:[\w\-+@]+\/)*[\w\-+@]+(?:\.[\w\-+@]+)*\.(?:png|jpg|gif)/g)].map((match) => match[0]),
    );
    // The Set reports a path once, however many files name it.
    const missing = [...new Set(named)].filter((path) => !drawn.has(path));
    expect(missing).toEqual([]);
  });
});
