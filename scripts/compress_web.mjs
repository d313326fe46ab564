#!/usr/bin/env node
// Writes brotli (.br, highest quality) and gzip (.gz, level 9) copies beside every compressible
// file of a web build, so the service can send them as they are instead of compressing per
// request. Usage: node scripts/compress_web.mjs [dir]   (dir defaults to dist)
// Copies that are already newer than their file are kept; a copy that would not be smaller is
// not written (the file is then sent as it is), and copies whose file is gone are removed.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Formats that gain from compression; woff2, woff and images are compressed already. */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".xml",
  ".ttf",
  ".otf",
  ".ico",
]);
const FONTS = new Set([".ttf", ".otf"]);
const COPIES = [".br", ".gz"];

async function filesUnder(dir) {
  const found = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

async function mtimeOf(file) {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return -1;
  }
}

function encode(kind, bytes, ext) {
  if (kind === ".gz") return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: FONTS.has(ext)
        ? zlib.constants.BROTLI_MODE_FONT
        : zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Writes `file`'s compressed copies where they are missing or older than the file. */
async function compressFile(file, stats) {
  const ext = path.extname(file).toLowerCase();
  const source = await mtimeOf(file);
  let bytes = null;
  for (const kind of COPIES) {
    const copy = file + kind;
    if ((await mtimeOf(copy)) >= source) continue;
    bytes ??= await fs.readFile(file);
    const packed = await encode(kind, bytes, ext);
    if (packed.length >= bytes.length) {
      await fs.rm(copy, { force: true });
      continue;
    }
    // Written beside and renamed, so a running service never sends half a file.
    await fs.writeFile(`${copy}.partial`, packed);
    await fs.rename(`${copy}.partial`, copy);
    stats.written++;
  }
}

/**
 * Compresses every compressible file under `dir` (a web build) into .br and .gz copies beside
 * it; returns how many copies were written and how many stale ones were removed.
 */
export async function compressWeb(dir) {
  const files = await filesUnder(dir);
  const present = new Set(files);
  const stats = { written: 0, removed: 0 };
  const work = [];
  for (const file of files) {
    const copyOf = COPIES.find((kind) => file.endsWith(kind));
    if (copyOf) {
      if (!present.has(file.slice(0, -copyOf.length))) {
        await fs.rm(file, { force: true });
        stats.removed++;
      }
      continue;
    }
    if (file.endsWith(".partial") || !COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    work.push(file);
  }
  // The zlib calls run on libuv's thread pool; a few at a time keep it busy without a queue of megabytes.
  let next = 0;
  const worker = async () => {
    while (next < work.length) await compressFile(work[next++], stats);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return stats;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? "dist");
  const started = Date.now();
  compressWeb(dir).then(
    ({ written, removed }) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`Compressed ${dir}: ${written} copies written, ${removed} stale removed (${seconds} s).`);
    },
    (error) => {
      console.error(`Could not compress ${dir}: ${error.message}`);
      process.exit(1);
    },
  );
}
