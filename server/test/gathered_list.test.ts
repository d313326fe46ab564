/*
 * Checks how a list that is still being read from its source is handed to the requests waiting for
 * it: as a stream, as "whole" once it is complete, or as null when the request has to build it
 * itself. Each test feeds a `GatheredList` from an async generator and gives it a byte budget. In
 * most of them the slices wait behind gates, so a test asks to follow first, opens the first gate,
 * takes the stream and only then opens the rest. The bytes received, `list.whole`, the slices read
 * and the bytes still claimed are then compared.
 */
import assert from "node:assert/strict";
import type { Readable } from "node:stream";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import type { Encoding } from "../src/http/encoding";
import { GatheredList, FOLLOW_FROM } from "../src/http/gathered_list";
import type { KeepList } from "../src/http/json_list";

/** A list's records, a slice at a time, each slice only once `open` lets it through; counts what was read. */
function gatedSlices(slices: string[][]) {
  // Each gate is a promise made up front, so a test may open gate 3 before the generator has got
  // there; the later await then passes at once.
  const gates = slices.map(() => {
    // The executor of a Promise runs synchronously, so `open` is assigned before the return below,
    // which is what the `!` relies on.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  });
  let read = 0;
  async function* source(): AsyncGenerator<string[]> {
    for (let i = 0; i < slices.length; i++) {
      await gates[i].opened;
      // Counted before the yield, so the slice the consumer is still working on is included. A
      // generator goes on only when it is pulled again, which makes this number a measure of how
      // far the list has read.
      read = i + 1;
      yield slices[i];
    }
  }
  return {
    iterator: source(),
    open: (i: number) => gates[i].open(),
    openAll: () => gates.forEach((gate) => gate.open()),
    read: () => read,
  };
}

/** Room to keep `budget` bytes, as the reply cache gives it; `stored` is what was kept. */
function room(budget: number) {
  let claimed = 0;
  const kept: { body: Buffer | null } = { body: null };
  const keep: KeepList = {
    reserve(bytes) {
      // A claim is granted in full or not at all: a refused one leaves `claimed` untouched, so the
      // caller has nothing to release for it.
      if (claimed + bytes > budget) return false;
      claimed += bytes;
      return true;
    },
    release(bytes) {
      claimed -= bytes;
    },
    store(body) {
      kept.body = body;
      return null;
    },
  };
  return { keep, kept, claimed: () => claimed };
}

/** A list gathered from `slices`, each let through by the test (`source`), with room for `budget` bytes. */
function gathering(slices: string[][], budget: number, [head, tail] = ["[", "]"]) {
  const source = gatedSlices(slices);
  const space = room(budget);
  const list = new GatheredList({ head, tail, slices: source.iterator }, space.keep);
  return { source, list, ...space };
}

const DATA = ['{"data":[', "]}"] as [string, string];

/** Records of about a kilobyte each, `count` of them per slice. */
const slicesOf = (slices: number, count: number) =>
  Array.from({ length: slices }, (_, s) =>
    Array.from({ length: count }, (_, i) => JSON.stringify({ id: s * count + i, body: `é ${"word ".repeat(200)}` })),
  );

const listText = (slices: string[][]) => `{"data":[${slices.flat().join(",")}]}`;

/**
 * Unlike `decodedSoFar`, this throws when a compressed stream stops early, so comparing its result
 * also shows that the stream was properly finished.
 */
const decompress = (encoding: Encoding, bytes: Buffer) =>
  encoding === "br" ? zlib.brotliDecompressSync(bytes) : encoding === "gzip" ? zlib.gunzipSync(bytes) : bytes;

/** What a stream hands on from here on, chunk by chunk. */
function collect(stream: Readable) {
  const chunks: Buffer[] = [];
  // Attaching a "data" listener starts the stream flowing, unless it was explicitly paused. The
  // bytes gathered so far can be read at any moment, before `ended` settles.
  stream.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => stream.on("end", resolve).on("error", reject));
  return { chunks, ended, bytes: () => Buffer.concat(chunks) };
}

/** The text a compressed stream's bytes so far decode to: each flushed piece decodes as it comes. */
function decodedSoFar(encoding: Encoding, bytes: Buffer): string {
  // Decoding with the default final operation would throw on a stream that has not ended. Naming a
  // flush operation instead returns whatever can be decoded up to the last flushed piece.
  if (encoding === "br")
    return zlib.brotliDecompressSync(bytes, { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }).toString();
  if (encoding === "gzip") return zlib.gunzipSync(bytes, { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString();
  return bytes.toString();
}

const until = async (done: () => boolean) => {
  for (let turns = 0; !done(); turns++) {
    // Each turn waits at least a millisecond, so a condition that never comes true fails after two
    // seconds or more, well inside the suite's 20.
    if (turns > 2000) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

describe("a list followed while it is gathered", { timeout: 20_000 }, () => {
  for (const encoding of ["identity", "br", "gzip"] as const) {
    test(`${encoding}: the first records go out before the rest is read, and what is kept is what went out`, async () => {
      const slices = slicesOf(4, 100);
      const { source, list, kept, claimed } = gathering(slices, 64 * 1024 * 1024, DATA);
      // The compressed copy is requested before anyone follows in that encoding, an order that the
      // other compressed cases keep too.
      const copy = encoding === "identity" ? null : list.copy(encoding);
      // Not awaited yet: the answer may depend on a slice that only the next line lets through.
      const followed = list.follow(encoding);
      source.open(0);
      const way = await followed;
      assert.ok(way !== null && way !== "whole", "a stream");
      const got = collect(way);
      // The first slice's records decode from what came, while only that slice was read.
      const start = `{"data":[${slices[0][0]},${slices[0][1]}`;
      await until(() => decodedSoFar(encoding, got.bytes()).length >= start.length);
      assert.equal(source.read(), 1);
      assert.ok(decodedSoFar(encoding, got.bytes()).startsWith(start));

      source.openAll();
      await got.ended;
      const whole = await list.whole;
      assert.equal(whole?.toString(), listText(slices));
      assert.equal(decompress(encoding, got.bytes()).toString(), listText(slices));
      if (copy) assert.ok((await copy)?.equals(got.bytes()), "the copy kept is the bytes sent");
      // A request that comes once the list is whole sends it whole.
      assert.equal(await list.follow(encoding), "whole");
      assert.equal(kept.body, null, "storing is the caller's");
      // Polled because the last release may come a moment after the stream ends. Reaching exactly
      // 0 means that the claims and the releases add up to the same number of bytes.
      await until(() => claimed() === 0);
    });
  }

  test("a list whole before it is long enough to stream goes out whole", async () => {
    const slices = [["1", "2"], ["3"]];
    const { source, list } = gathering(slices, 1 << 20);
    void list.copy("br");
    const ways = [list.follow("identity"), list.follow("br")];
    source.openAll();
    assert.deepEqual(await Promise.all(ways), ["whole", "whole"]);
    assert.equal((await list.whole)?.toString(), "[1,2,3]");
    // Guards the premise of the test: if the threshold fell to these seven bytes or below, the
    // list would no longer count as too short to stream.
    assert.ok(Buffer.byteLength("[1,2,3]") < FOLLOW_FROM);
  });

  for (const encoding of ["identity", "br"] as const) {
    test(`${encoding}: a list that outgrows its room once it is going out reaches its followers whole, read only as fast as they take it`, async () => {
      const slices = slicesOf(12, 100);
      // A slice is about 102 KB of text, so 300 KiB has no room for a fourth, while the whole list
      // takes about 1.2 MB.
      const { source, list, claimed } = gathering(slices, 300 * 1024, DATA);
      if (encoding !== "identity") void list.copy(encoding);
      const followed = list.follow(encoding);
      // A second request that never reads what it is sent.
      const stalled = list.follow(encoding);
      source.open(0);
      const [way, still] = await Promise.all([followed, stalled]);
      source.openAll();
      assert.ok(way && way !== "whole" && still && still !== "whole");
      still.pause();
      const got = collect(way);
      // All gates are open by now, so a reader that ignored the stalled request would have time to
      // run through all twelve slices.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Past its room the list went on only as the stalled request took it: a few slices in all.
      assert.ok(source.read() < slices.length, `${source.read()} slices read`);
      assert.equal(await list.follow(encoding), null, "a request that comes now builds the list itself");
      // The stalled request is what holds the reading back; unless it goes away, the other stream
      // would not reach its end.
      still.destroy();
      await got.ended;
      assert.equal(await list.whole, null, "not kept");
      assert.equal(decompress(encoding, got.bytes()).toString(), listText(slices));
      assert.equal(claimed(), 0);
    });
  }

  test("a list that is no longer kept stops being read once every request sending it has gone", async () => {
    const slices = slicesOf(12, 100);
    const { source, list } = gathering(slices, 300 * 1024);
    const followed = list.follow("identity");
    source.open(0);
    const way = await followed;
    assert.ok(way && way !== "whole");
    way.pause();
    source.openAll();
    // Waits until the reading has gone past the first slice, so that the request leaves while the
    // list is under way.
    await until(() => source.read() > 1);
    way.destroy();
    assert.equal(await list.whole, null);
    assert.ok(source.read() < 6, `${source.read()} slices read`);
  });

  test("a list that outgrows its room before anything went out is left to each request to build", async () => {
    // The first slice alone is more than the room.
    const { source, list } = gathering(slicesOf(4, 100), 50 * 1024);
    // The room is 51,200 bytes and the first slice about 102 KB, so the budget runs out before a
    // follower has been given anything.
    void list.copy("br");
    const followed = [list.follow("identity"), list.follow("br")];
    source.openAll();
    assert.deepEqual(await Promise.all(followed), [null, null]);
    assert.equal(await list.whole, null);
    assert.equal(source.read(), 1, "the reading stopped at the room's end");
  });

  test("a request that goes away while the list is gathered leaves it to be kept whole", async () => {
    const slices = slicesOf(4, 100);
    const { source, list } = gathering(slices, 1 << 26);
    const followed = list.follow("identity");
    source.open(0);
    const way = await followed;
    assert.ok(way && way !== "whole");
    // The other three gates are still closed here, so the only follower leaves while most of the
    // list is unread.
    way.destroy();
    source.openAll();
    assert.equal((await list.whole)?.toString(), `[${slices.flat().join(",")}]`);
  });

  test("a database that fails mid-list ends every request sending it with the error", async () => {
    async function* failing(): AsyncGenerator<string[]> {
      yield slicesOf(1, 100)[0];
      // The pause gives both requests time to receive their streams, so that the error reaches
      // them midway and not before they start.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error("the database went away");
    }
    const list = new GatheredList({ head: "[", tail: "]", slices: failing() }, room(1 << 26).keep);
    void list.copy("gzip");
    const ways = await Promise.all([list.follow("identity"), list.follow("gzip")]);
    const ends = ways.map((way) => {
      assert.ok(way && way !== "whole");
      return collect(way).ended;
    });
    await assert.rejects(list.whole, /went away/);
    for (const ended of ends) await assert.rejects(ended, /went away/);
  });
});
