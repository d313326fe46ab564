/*
 * Runs StaticFiles against a fresh temporary folder, with small files whose byte counts are easy
 * to add up. Both tests read through find and watch bytesKept, so what is held in memory is
 * checked apart from what is sent. The folder is shared by the tests, but each makes its own
 * StaticFiles and so starts with nothing kept.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { StaticFiles } from "../src/http/static_files";

describe("the web build kept in memory", () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-static-"));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  const body = async (files: StaticFiles, name: string) => (await files.find(name, {}))?.body?.toString();

  test("stays within its budget, forgetting the files least recently sent first", async () => {
    for (const name of ["a", "b", "c"]) write(`${name}.js`, name.repeat(120));
    const files = new StaticFiles(dir, () => "no-cache", 300);
    const sent: string[] = [];
    // Each file is 120 bytes, so two fit in 300 and a third does not. Sending c drops b, because a
    // was sent again after it; then b drops a, and the last a drops c.
    for (const name of ["a", "b", "a", "c", "b", "a"]) {
      sent.push((await body(files, `${name}.js`))!.slice(0, 1));
      assert.ok(files.bytesKept <= 300, `${files.bytesKept} bytes kept after ${name}`);
    }
    assert.deepEqual(sent, ["a", "b", "a", "c", "b", "a"]);
    // b and a were sent last; c went to make room.
    assert.equal(files.bytesKept, 240);
    write("big.js", "x".repeat(400));
    assert.equal((await body(files, "big.js"))?.length, 400);
    assert.equal(files.bytesKept, 240, "a file bigger than the budget is sent, not kept");
  });

  test("many requests for a file that changed keep one copy of it, and a file gone is forgotten", async () => {
    const files = new StaticFiles(dir, () => "no-cache");
    write("d.js", "old");
    assert.equal(await body(files, "d.js"), "old");
    const base = files.bytesKept;
    write("d.js", "newer");
    const later = new Date(Date.now() + 2000);
    fs.utimesSync(path.join(dir, "d.js"), later, later);
    const bodies = await Promise.all(Array.from({ length: 20 }, () => body(files, "d.js")));
    assert.deepEqual(new Set(bodies), new Set(["newer"]));
    // "old" is 3 bytes and "newer" 5, so one replaced copy adds 2; twenty kept copies would add
    // far more.
    assert.equal(files.bytesKept, base + 2);
    fs.rmSync(path.join(dir, "d.js"));
    assert.equal(await files.find("d.js", {}), null);
    assert.equal(files.bytesKept, base - 3);
  });
});
