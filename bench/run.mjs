#!/usr/bin/env node
// Runs every benchmark section in one run and writes a table of figures and ratios.
//   node bench/run.mjs           full run, writes bench/RESULTS.md
//   node bench/run.mjs --short   small sizes and few repetitions (npm test), writes .test-output/bench-short.md
//   node bench/run.mjs service   only the named sections (written to .test-output/bench-partial.md)
// A section is bench/sections/<name>.mjs exporting
//   async function run({ short }) -> { title, notes?: string[], rows: [{ name, median, min, max, unit, ratio? }] }
// Sections run in a fixed order (the ones in ORDER first, then the rest by name), one after another.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { cleanupAll } from "./lib/cleanup.mjs";
import { runOnProjectNode } from "../scripts/node_runtime.mjs";

await runOnProjectNode();

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(HERE);
const ORDER = ["service", "load", "first_load"];
/** Upper bounds per section, so a stalled section ends the run instead of hanging it. */
const SECTION_LIMIT_MS = { short: 180_000, full: 20 * 60_000 };

function chromiumVersion() {
  const binary = process.env.CHROMIUM_PATH || "chromium";
  const result = spawnSync(binary, ["--version"], { encoding: "utf8", timeout: 20_000 });
  return result.status === 0 ? result.stdout.trim() : "not found";
}

function format(value) {
  if (typeof value !== "number" || !Number.isFinite(value)) return "–";
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString("en");
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The Markdown of the whole run: the machine, then one table per section. */
function render(header, sections) {
  const lines = ["# Benchmark results", ""];
  for (const [key, value] of Object.entries(header)) lines.push(`- ${key}: ${value}`);
  for (const section of sections) {
    lines.push("", `## ${section.title}`, "");
    for (const note of section.notes ?? []) lines.push(`- ${note}`);
    if (section.notes?.length) lines.push("");
    lines.push("| Figure | Median | Min | Max | Unit | Ratio |", "| --- | ---: | ---: | ---: | --- | --- |");
    for (const r of section.rows) {
      lines.push(
        `| ${r.name} | ${format(r.median)} | ${format(r.min)} | ${format(r.max)} | ${r.unit} | ${r.ratio ?? ""} |`,
      );
    }
  }
  return lines.join("\n") + "\n";
}

/** Lays the Markdown out as the repository's formatter does, so a fresh RESULTS.md passes the lint. */
async function tidy(markdown) {
  try {
    const prettier = await import("prettier");
    const options = (await prettier.resolveConfig(path.join(HERE, "RESULTS.md"))) ?? {};
    return await prettier.format(markdown, { ...options, parser: "markdown" });
  } catch {
    return markdown;
  }
}

async function withLimit(promise, ms, name) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`section ${name} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function main() {
  const args = process.argv.slice(2);
  const short = args.includes("--short");
  const wanted = args.filter((a) => !a.startsWith("--"));
  const available = fs
    .readdirSync(path.join(HERE, "sections"))
    .filter((f) => f.endsWith(".mjs"))
    .map((f) => f.slice(0, -4))
    .sort((a, b) => {
      const rank = (n) => (ORDER.includes(n) ? ORDER.indexOf(n) : ORDER.length);
      return rank(a) - rank(b) || a.localeCompare(b);
    });
  const names = wanted.length ? available.filter((n) => wanted.includes(n)) : available;

  const header = {
    Date: new Date().toISOString(),
    Mode: short ? "short (small sizes, few repetitions; not for reading figures)" : "full",
    Node: process.version,
    Chromium: chromiumVersion(),
    CPU: `${os.cpus()[0]?.model ?? "unknown"}, ${os.availableParallelism()} cores`,
    Memory: `${Math.round(os.totalmem() / 2 ** 30)} GiB`,
  };
  const sections = [];
  let failed = 0;
  for (const name of names) {
    const started = Date.now();
    console.error(`bench: ${name}${short ? " (short)" : ""} …`);
    try {
      const module = await import(pathToFileURL(path.join(HERE, "sections", `${name}.mjs`)).href);
      const result = await withLimit(module.run({ short }), SECTION_LIMIT_MS[short ? "short" : "full"], name);
      sections.push(result);
    } catch (error) {
      failed++;
      console.error(error);
      sections.push({ title: name, notes: [`Failed: ${error?.message ?? error}`], rows: [] });
    } finally {
      await cleanupAll();
    }
    console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  const text = await tidy(render(header, sections));
  // Only a full run of every section replaces RESULTS.md; a narrowed one writes beside the test output.
  const narrowed =
    wanted.length > 0 || ["BENCH_CHAT_SIZES", "BENCH_REPS", "BENCH_SUBJECTS"].some((k) => k in process.env);
  const out = short
    ? path.join(ROOT, ".test-output", "bench-short.md")
    : narrowed
      ? path.join(ROOT, ".test-output", "bench-partial.md")
      : path.join(HERE, "RESULTS.md");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, text);
  console.log(text);
  console.error(`bench: wrote ${path.relative(ROOT, out)}`);
  return failed;
}

const stop = async () => {
  await cleanupAll();
  process.exit(130);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

main().then(
  async (failed) => {
    await cleanupAll();
    process.exit(failed ? 1 : 0);
  },
  async (error) => {
    console.error(error);
    await cleanupAll();
    process.exit(1);
  },
);
