/*
 * Builds a square RGBA image in memory and returns it as PNG bytes, with zlib as its sole import.
 * Seeded random numbers place one shape in each grid cell as a distance function, a second pass
 * turns distances into per-pixel coverage, and a last pass writes colour and alpha. The encoder
 * then wraps the pixels in length-prefixed, checksummed chunks. The random draws form a single
 * sequence, so adding, removing or reordering one changes the shapes that follow.
 */
import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR gives a signed 32-bit number, and writeUInt32BE throws on a negative one, hence the
  // unsigned shift.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes of the
  // head are skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight RGBA pixels (width*height*4 bytes) as a PNG file. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // colour type RGBA
  // Each row takes one filter byte before its pixels: at width 400 a row is 1601 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A small deterministic generator, so the pattern is the same on every start. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product would lose beyond 2^53.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Shape = (x: number, y: number) => number; // signed distance to the stroke, in pixels

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax,
    dy = by - ay;
  // The projection is clamped to the segment's ends; for a segment of no length the divisor
  // becomes 1, so t is 0 and the distance is to its one point.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * Draws the chat background: dark dots, rings, plus signs, squiggles and stars, scattered on a
 * transparent ground. The client lays it over a light grey at low opacity.
 */
export function drawChatPattern(size = 400): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const alpha = new Float32Array(size * size);
  const next = random(20240611);
  const cell = 50;
  const shapes: { shape: Shape; cx: number; cy: number; r: number }[] = [];
  for (let gy = 0; gy < size / cell; gy++) {
    for (let gx = 0; gx < size / cell; gx++) {
      // The centre moves up to 11 pixels from the middle of its cell, so in the first cell it lies
      // between 14 and 36.
      const cx = gx * cell + cell / 2 + (next() - 0.5) * 22;
      const cy = gy * cell + cell / 2 + (next() - 0.5) * 22;
      const kind = Math.floor(next() * 5);
      const r = 4 + next() * 7;
      const angle = next() * Math.PI;
      let shape: Shape;
      if (kind === 0) {
        const dotR = 1.5 + next() * 2;
        shape = (x, y) => Math.hypot(x - cx, y - cy) - dotR;
      } else if (kind === 1) {
        shape = (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - 0.9;
      } else if (kind === 2) {
        const c = Math.cos(angle) * r,
          s = Math.sin(angle) * r;
        shape = (x, y) =>
          Math.min(
            segmentDistance(x, y, cx - c, cy - s, cx + c, cy + s),
            segmentDistance(x, y, cx + s, cy - c, cx - s, cy + c),
          ) - 0.9;
      } else if (kind === 3) {
        // a short wave
        shape = (x, y) => {
          const u = (x - cx) * Math.cos(angle) + (y - cy) * Math.sin(angle);
          const v = -(x - cx) * Math.sin(angle) + (y - cy) * Math.cos(angle);
          // Past the wave's ends the added 99 forces coverage to 0, which cuts the stroke off.
          if (Math.abs(u) > r * 1.4) return Math.hypot(Math.abs(u) - r * 1.4, v) + 99;
          return Math.abs(v - Math.sin((u / r) * Math.PI) * r * 0.35) - 0.9;
        };
      } else {
        // a five-pointed star outline made of five segments
        const points = Array.from({ length: 5 }, (_, i) => {
          // Each step turns 144 degrees, so joining consecutive points skips a corner and draws
          // the crossing lines of a star; the modulo below closes it.
          const a = angle + (i * 4 * Math.PI) / 5;
          return [cx + Math.cos(a) * r, cy + Math.sin(a) * r] as const;
        });
        shape = (x, y) =>
          Math.min(
            ...points.map((p, i) => segmentDistance(x, y, p[0], p[1], points[(i + 1) % 5][0], points[(i + 1) % 5][1])),
          ) - 0.8;
      }
      shapes.push({ shape, cx, cy, r: r + 4 });
    }
  }
  for (const { shape, cx, cy, r } of shapes) {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(size, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(size, Math.ceil(cx + r)); x++) {
        // Sampled at the pixel's centre to soften edges: a distance of 0.2 gives coverage 0.3, and
        // 0.5 or more gives 0.
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5)));
        const i = y * size + x;
        // Boxes of neighbouring shapes can overlap, and the larger coverage wins so a later shape
        // never erases an earlier one.
        alpha[i] = Math.max(alpha[i], coverage);
      }
    }
  }
  for (let i = 0; i < size * size; i++) {
    rgba[i * 4] = 0x17;
    rgba[i * 4 + 1] = 0x21;
    rgba[i * 4 + 2] = 0x2b;
    // Full coverage gives alpha 200, not 255; coverage 0.3 gives 60.
    rgba[i * 4 + 3] = Math.round(alpha[i] * 200);
  }
  return encodePng(size, size, rgba);
}
