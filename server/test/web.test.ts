/*
 * Builds a small web export in a temporary folder, compresses it with the project's own script,
 * starts the service on it and checks the replies over HTTP: encoding, caching, revalidation,
 * refused paths and security headers. Expected bodies come from the bytes written to disk,
 * compared after decoding. The tests of the first group share one folder and one service, and some
 * rewrite files, so their order matters. The second group starts two services of its own that
 * differ in the proxy setting.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { backends, startService, type Service } from "./helpers";
import { decodeBody as decode, rawGet as get } from "./raw_http";

const ROOT = path.resolve(__dirname, "../..");
/**
 * Stands in the names of the script, font and icon; the files named with it are the ones expected
 * to be cached as immutable below.
 */
const HASH = "0123456789abcdef0123456789abcdef";
const SCRIPT = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/node_modules/fonts/Inter_400Regular.${HASH}.ttf`;
const ICON = `assets/node_modules/icons/back-icon.${HASH}@2x.png`;
const INDEX = `<!doctype html><html><head><title>RavolinMessage</title></head><body><div id="root"></div><script src="/${SCRIPT}" defer></script></body></html>`;

/** Writes a small web build laid out as the Expo export lays it out, and compresses it as the build scripts do. */
function writeBuild(dir: string): Record<string, Buffer> {
  // Maps each name to its uncompressed bytes, which the tests later compare with decoded replies.
  // The repeated text gives compression something to gain. The icon is a bare deflate stream, not
  // a valid PNG, which is enough because its bytes are compared and not drawn.
  const files: Record<string, Buffer> = {
    "index.html": Buffer.from(INDEX.repeat(4)),
    [SCRIPT]: Buffer.from("console.log('the app');\n".repeat(400)),
    [FONT]: Buffer.concat(Array.from({ length: 64 }, (_, i) => Buffer.from(`glyf${i % 7}`.repeat(40)))),
    [ICON]: zlib.deflateSync(Buffer.alloc(4000, 7)),
    "favicon.svg": fs.readFileSync(path.join(ROOT, "public/favicon.svg")),
    "metadata.json": Buffer.from('{"version":0}'),
  };
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  compress(dir);
  return files;
}

/**
 * Runs the script in a child process and waits for it, so the copies are on disk when this
 * returns. spawnSync does not throw on a non-zero exit, hence the check of the status, with the
 * script's error output as the message.
 */
function compress(dir: string): void {
  const run = spawnSync(process.execPath, [path.join(ROOT, "scripts/compress_web.mjs"), dir], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
}

describe("the web build as the service sends it", () => {
  let svc: Service;
  let outer: string;
  let webDir: string;
  let files: Record<string, Buffer>;
  before(async () => {
    // The build sits in a folder that also holds a file no request may reach.
    outer = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || "/tmp"), "ravolin-web-"));
    webDir = path.join(outer, "web");
    files = writeBuild(webDir);
    // This text and the one in .env are what the path test searches replies for, so a changed
    // wording must be changed there too.
    fs.writeFileSync(path.join(outer, "secret.txt"), "not for the web");
    fs.writeFileSync(path.join(webDir, ".env"), "SECRET=1");
    svc = await startService(backends()[0], { webDir });
  });
  after(async () => {
    // The service is undefined if setup failed before it started; the folder is still removed
    // then.
    await svc?.close();
    fs.rmSync(outer, { recursive: true, force: true });
  });

  test("the compression step writes copies of text and fonts only, and only where they are smaller", () => {
    const exists = (name: string) => fs.existsSync(path.join(webDir, name));
    for (const name of ["index.html", SCRIPT, FONT]) {
      assert.ok(exists(`${name}.br`) && exists(`${name}.gz`), name);
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(webDir, `${name}.br`))), files[name]);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(webDir, `${name}.gz`))), files[name]);
    }
    // Already compressed (a PNG), or too small to gain (13 bytes of JSON).
    for (const name of [ICON, "metadata.json"]) assert.ok(!exists(`${name}.br`) && !exists(`${name}.gz`), name);
  });

  test("each file goes out in the encoding the client takes, with the cache its name allows", async () => {
    const IMMUTABLE = "public, max-age=31536000, immutable";
    // An empty Accept-Encoding means the header is left out of the request, and an undefined
    // encoding means the reply must carry no Content-Encoding. In "br;q=0, gzip" the zero weight
    // rules brotli out, so gzip is expected although a brotli copy exists.
    const cases: [string, string, string, string | undefined, string, string][] = [
      // what, path, Accept-Encoding, encoding sent, Cache-Control, the file it is
      ["script, brotli first", `/${SCRIPT}`, "gzip, deflate, br", "br", IMMUTABLE, SCRIPT],
      ["script, gzip only", `/${SCRIPT}`, "gzip", "gzip", IMMUTABLE, SCRIPT],
      ["script, brotli refused", `/${SCRIPT}`, "br;q=0, gzip", "gzip", IMMUTABLE, SCRIPT],
      ["script, no encoding", `/${SCRIPT}`, "", undefined, IMMUTABLE, SCRIPT],
      ["script, identity only", `/${SCRIPT}`, "identity", undefined, IMMUTABLE, SCRIPT],
      ["font", `/${FONT}`, "br", "br", IMMUTABLE, FONT],
      ["image, never compressed", `/${ICON}`, "gzip, br", undefined, IMMUTABLE, ICON],
      ["page", "/", "gzip, deflate, br", "br", "no-cache", "index.html"],
      ["page by name", "/index.html", "gzip", "gzip", "no-cache", "index.html"],
      ["route of the app", "/chats/12", "gzip, deflate, br", "br", "no-cache", "index.html"],
      ["route of the app, no encoding", "/settings", "", undefined, "no-cache", "index.html"],
      ["unhashed file", "/metadata.json", "br", undefined, "no-cache", "metadata.json"],
      ["favicon", "/favicon.svg", "br", "br", "public, max-age=86400", "favicon.svg"],
    ];
    for (const [what, pathname, accept, encoding, cache, file] of cases) {
      const reply = await get(svc.url + pathname, accept ? { "accept-encoding": accept } : {});
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers["content-encoding"], encoding, what);
      assert.equal(reply.headers["cache-control"], cache, what);
      // Vary is required on uncompressed replies too: a shared cache that stored one without it
      // could hand it to clients asking for another encoding, or the reverse.
      assert.match(String(reply.headers.vary), /accept-encoding/i, what);
      assert.ok(reply.headers.etag && reply.headers["last-modified"], `${what}: validators`);
      // The length is that of the body as sent, before decoding, so for a brotli reply it is the
      // size of the compressed copy.
      assert.equal(Number(reply.headers["content-length"]), reply.body.length, what);
      assert.deepEqual(decode(reply), files[file], what);
    }
    const types: [string, RegExp][] = [
      [`/${SCRIPT}`, /^application\/javascript/],
      ["/chats/12", /^text\/html; charset=utf-8$/],
      ["/favicon.svg", /^image\/svg\+xml/],
    ];
    for (const [pathname, type] of types) {
      assert.match(String((await get(svc.url + pathname, { "accept-encoding": "br" })).headers["content-type"]), type);
    }
  });

  test("the page revalidates to a 304 while unchanged and to the new page once rebuilt", async () => {
    for (const pathname of ["/", "/chats/12"]) {
      // Every encoding is revalidated with the validators from its own first reply, for the root
      // and for a route of the app, which makes six rounds.
      for (const accept of ["br", "gzip", ""]) {
        const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
        const first = await get(svc.url + pathname, headers);
        const byTag = await get(svc.url + pathname, { ...headers, "if-none-match": String(first.headers.etag) });
        assert.equal(byTag.status, 304, `${pathname} ${accept}`);
        assert.equal(byTag.body.length, 0);
        assert.equal(byTag.headers["cache-control"], "no-cache");
        const byDate = await get(svc.url + pathname, {
          ...headers,
          "if-modified-since": String(first.headers["last-modified"]),
        });
        assert.equal(byDate.status, 304, `${pathname} ${accept} by date`);
      }
    }
    // Inside this test `before` is a reply and hides the hook of that name.
    const before = await get(svc.url + "/chats/12", { "accept-encoding": "br" });
    // The link is put into one INDEX before it is repeated, so all four repeats change, and the
    // page differs from the first one in both length and content.
    const page = Buffer.from(INDEX.replace("<title>", '<link rel="icon" href="/favicon.svg"><title>').repeat(4));
    fs.writeFileSync(path.join(webDir, "index.html"), page);
    // Later than the copies written at the start, whatever the file system's time resolution.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(webDir, "index.html"), later, later);
    // Without this run the brotli copy would still hold the old page and be older than index.html.
    compress(webDir);
    // The tag was taken from /chats/12 but is sent for the root as well, since both paths answer
    // with index.html. It must no longer match on either.
    for (const pathname of ["/", "/chats/12"]) {
      const again = await get(svc.url + pathname, {
        "accept-encoding": "br",
        "if-none-match": String(before.headers.etag),
      });
      assert.equal(again.status, 200, pathname);
      assert.deepEqual(decode(again), page, pathname);
    }
  });

  test("the compressed copies are not files of their own, and misses stay JSON", async () => {
    // The replace changes just the first 0 of the hash, giving a well-formed name that no file
    // has. Such a miss must be a 404: answering with the page would hand HTML to a browser that
    // asked for a script.
    for (const pathname of [`/${SCRIPT}.br`, "/index.html.gz", `/${SCRIPT.replace(HASH, HASH.replace("0", "f"))}`]) {
      const reply = await get(svc.url + pathname, { "accept-encoding": "br" });
      assert.equal(reply.status, 404, pathname);
      assert.equal(reply.headers["content-type"], "application/json; charset=utf-8", pathname);
    }
  });

  test("no path reaches past the build, into dot files, or a copy by its own name", async () => {
    // In these paths %2e is a dot, %2F a slash, %5c a backslash and %00 a NUL byte, so a check
    // made before percent-decoding would miss them. The last entry differs from a real copy in
    // case alone, which a case-insensitive file system would open.
    const outside = [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/%2E%2E%2Fsecret.txt",
      "/..%5csecret.txt",
      "/_expo/../../secret.txt",
      "/.env",
      "/%2eenv",
      "/index.html%00.js",
      "//index.html",
      `/${SCRIPT}.BR`,
    ];
    for (const pathname of outside) {
      // No Accept-Encoding is sent, so a page arrives uncompressed and can be compared directly.
      // It is read from disk and not from `files`, because the revalidation test has rewritten it
      // since.
      const reply = await get(svc.url + pathname);
      // Refused, or taken for a route of the web app (no file extension) and answered with its page.
      if (reply.status === 200)
        assert.deepEqual(reply.body, fs.readFileSync(path.join(webDir, "index.html")), pathname);
      else assert.ok(reply.status >= 400 && reply.status < 500, `${pathname}: ${reply.status}`);
      // Applies to refusals as well: an error reply must not quote the contents either.
      assert.ok(!/not for the web|SECRET=1/.test(reply.body.toString()), pathname);
    }
  });

  test("a copy older than its file is not sent; HEAD sends the headers of the GET and no body", async () => {
    const name = "late.js";
    fs.writeFileSync(path.join(webDir, name), "old();\n".repeat(300));
    compress(webDir);
    // Old and new text are both 2100 bytes, so a stale copy cannot be told by the size of the
    // file; the modification times have to show it.
    const changed = Buffer.from("new();\n".repeat(300));
    // Copies from an earlier build; the new build wrote the file, and its compression step has not run yet.
    const earlier = new Date(Date.now() - 10_000);
    for (const copy of [".br", ".gz"]) fs.utimesSync(path.join(webDir, name + copy), earlier, earlier);
    fs.writeFileSync(path.join(webDir, name), changed);
    // The client accepts brotli and a .br file exists, yet the plain new bytes must come.
    const meanwhile = await get(`${svc.url}/${name}`, { "accept-encoding": "br" });
    assert.equal(meanwhile.headers["content-encoding"], undefined);
    assert.deepEqual(meanwhile.body, changed);
    compress(webDir);
    const after = await get(`${svc.url}/${name}`, { "accept-encoding": "br" });
    assert.equal(after.headers["content-encoding"], "br");
    assert.deepEqual(decode(after), changed);
    // Content-Length must equal that of the brotli GET although the HEAD body is empty.
    const head = await get(`${svc.url}/${name}`, { "accept-encoding": "br" }, "HEAD");
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    for (const header of ["content-encoding", "content-type", "etag", "content-length", "cache-control"]) {
      assert.equal(head.headers[header], after.headers[header], header);
    }
  });

  test("pages and API replies carry the security headers; API replies are never stored", async () => {
    // Covers the page, a route, a script, an API path and an API path named "nothing". The status
    // is not checked, so the headers are required on error replies too.
    for (const pathname of ["/", "/chats/12", `/${SCRIPT}`, "/api/v1/conversations", "/api/v1/nothing"]) {
      const reply = await get(svc.url + pathname);
      const csp = String(reply.headers["content-security-policy"]);
      // Splits the policy into directive names and value lists: "default-src 'self'; object-src
      // 'none'" becomes default-src with ['self'] and object-src with ['none'], quotes kept. The
      // comparisons below are exact, so one extra source in a checked directive fails the test.
      const directives = new Map(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      assert.deepEqual(directives.get("frame-ancestors"), ["'none'"], pathname);
      assert.deepEqual(directives.get("script-src"), ["'self'"], pathname);
      assert.deepEqual(directives.get("connect-src"), ["'self'"], pathname);
      assert.deepEqual(directives.get("default-src"), ["'self'"], pathname);
      assert.deepEqual(directives.get("object-src"), ["'none'"], pathname);
      assert.ok(!csp.includes("unsafe-eval") && !/\*/.test(csp), pathname);
      assert.equal(reply.headers["x-frame-options"], "DENY", pathname);
      assert.equal(reply.headers["x-content-type-options"], "nosniff", pathname);
      assert.equal(reply.headers["referrer-policy"], "no-referrer", pathname);
      // Plain HTTP: a Strict-Transport-Security header here would be ignored at best.
      assert.equal(reply.headers["strict-transport-security"], undefined, pathname);
      if (pathname.startsWith("/api/")) assert.equal(reply.headers["cache-control"], "no-store", pathname);
    }
  });
});

describe("Strict-Transport-Security behind a TLS proxy", () => {
  let trusting: Service, plain: Service;
  before(async () => {
    // The two services differ in trustProxy alone, so the same X-Forwarded-Proto header must count
    // on one and be ignored on the other.
    trusting = await startService(backends()[0], { trustProxy: 1 });
    plain = await startService(backends()[0]);
  });
  after(async () => {
    await trusting?.close();
    await plain?.close();
  });

  test("is sent when a trusted proxy says the client came over TLS, never on a client's own word", async () => {
    const cases: [string, Service, string | undefined, boolean][] = [
      ["trusted proxy, https", trusting, "https", true],
      ["trusted proxy, http", trusting, "http", false],
      ["untrusted header", plain, "https", false],
    ];
    for (const [what, svc, proto, sent] of cases) {
      const reply = await get(svc.url + "/api/v1/conversations", proto ? { "x-forwarded-proto": proto } : {});
      // Compares the presence of the header with the expected flag, whatever its max-age.
      assert.equal(reply.headers["strict-transport-security"] !== undefined, sent, what);
    }
  });
});
