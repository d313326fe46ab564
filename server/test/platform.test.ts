/*
 * Exercises a running service from the outside: JSON answers to bad requests and internal
 * failures, a locked SQLite file, the web files with the chat background, and HTTPS. Each group
 * starts its own service, or builds the app directly where a certificate is needed, and closes it
 * before removing its files. Within the first group the tests share one database and Ann's token,
 * and the last of them drops a table, so their order matters. The HTTPS tests make their
 * certificates with the openssl program and are skipped where it is not installed.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { inflateSync } from "node:zlib";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { prepareDatabase } from "../src/service";
import { backends, startService, type Service, type TestUser } from "./helpers";

for (const backend of backends()) {
  describe(`replies for bad requests and failures (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let ann: TestUser, bob: TestUser;
    let token: string;
    before(async () => {
      svc = await startService(backend, { sqliteBusyTimeoutMs: 50 });
      ann = await svc.createUser({ name: "Ann" });
      bob = await svc.createUser({ name: "Bob" });
      token = await svc.login(ann);
    });
    after(() => svc?.close());

    test("protocol-level failures answer JSON with a readable message", async () => {
      // Each case is a name, a method with its path, request options and the expected status. The
      // raw option carries bodies that no object could be serialized to, such as unfinished JSON.
      const cases: [string, string, { raw?: string; headers?: Record<string, string> }, number][] = [
        ["unknown API route", "GET /api/v1/nothing/here", {}, 404],
        ["wrong method", "DELETE /api/v1/conversations", {}, 404],
        ["API root", "GET /api/v1", {}, 404],
        ["broken JSON", "POST /api/v1/conversations/private", { raw: "{user_id: 1" }, 400],
        ["JSON that is a string", "POST /api/v1/conversations/private", { raw: '"hello"' }, 400],
        [
          "too large",
          "POST /api/v1/conversations/private",
          { raw: JSON.stringify({ user_id: 1, pad: "x".repeat(70_000) }) },
          413,
        ],
        [
          "not JSON",
          "POST /api/v1/conversations/private",
          { raw: "user_id=1", headers: { "content-type": "application/x-www-form-urlencoded" } },
          415,
        ],
        [
          "plain text",
          "POST /api/v1/conversations/private",
          { raw: '{"user_id":1}', headers: { "content-type": "text/plain; charset=utf-8" } },
          415,
        ],
        [
          "prototype pollution",
          "POST /api/v1/conversations/private",
          { raw: '{"user_id":1,"__proto__":{"admin":true}}' },
          400,
        ],
        ["bad percent-encoding", "GET /api/v1/conversations/%ZZ/messages", {}, 400],
        ["repeated query", "GET /api/v1/user/search?query=ab&query=cd", {}, 400],
      ];
      for (const [name, route, options, status] of cases) {
        const [method, pathname] = route.split(" ");
        const reply = await svc.request(method, pathname, { token, ...options });
        assert.equal(reply.status, status, name);
        // The reply has to hold message and no other key, so an added error code or stack would
        // fail here.
        assert.deepEqual(Object.keys(reply.json), ["message"], name);
      }
    });

    test("a request that is not valid HTTP still gets a JSON answer", async () => {
      const { hostname, port } = new URL(svc.url);
      // A bare socket is used because an HTTP client would not send a header line without a colon.
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), hostname, () =>
          socket.write("GET / HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n"),
        );
        let data = "";
        socket.on("data", (c) => (data += c));
        // The end event comes when the service closes its side, so the promise also waits for it
        // to hang up after the answer.
        socket.on("end", () => resolve(data));
        socket.on("error", reject);
      });
      assert.match(text, /^HTTP\/1\.1 400 /);
      assert.match(text, /content-type: application\/json; charset=utf-8/i);
      assert.ok(text.endsWith('{"message":"The request is not valid"}'));
    });

    test("a GET with the JSON content type and a bodyless POST are accepted", async () => {
      // The request names the JSON type but has no body, which must not be taken for broken JSON.
      const reply = await svc.request("GET", "/api/v1/contacts", {
        token,
        headers: { "content-type": "application/json" },
      });
      assert.equal(reply.status, 200);
      // Bob signs out rather than Ann, whose token the other tests of this group go on using.
      const other = await svc.login(bob);
      const out = await svc.request("POST", "/api/v1/auth/logout", { token: other, raw: "" });
      assert.equal(out.status, 200);
    });

    test("an internal failure answers 500 with a fixed text and nothing of the cause", async () => {
      const chat = (await svc.request("POST", "/api/v1/conversations/private", { token, body: { user_id: bob.id } }))
        .json;
      // Sent while all tables are still there, so that the GET below has a message to list.
      await svc.request("POST", `/api/v1/conversations/${chat.id}/messages`, {
        token,
        body: { body: "before", type: "text" },
      });
      // A missing table makes the service's own queries fail for real. It is not put back, so a
      // test added after this one would find the message routes broken.
      await sql`drop table reactions`.execute(svc.db);
      for (const [method, body] of [
        ["GET", undefined],
        ["POST", { body: "hi", type: "text" }],
      ] as const) {
        const reply = await svc.request(method, `/api/v1/conversations/${chat.id}/messages`, { token, body });
        assert.equal(reply.status, 500);
        // The full text is compared, so no part of the database's error can appear beside the
        // fixed message.
        assert.equal(reply.text, '{"message":"Something went wrong"}');
      }
    });
  });
}

describe("a locked SQLite database", () => {
  let svc: Service;
  before(async () => {
    // The first backend has to be the SQLite one, as the test opens its file directly. A wait of
    // 50 ms lets the service give up on the lock quickly.
    svc = await startService(backends()[0], { sqliteBusyTimeoutMs: 50 });
  });
  after(() => svc?.close());

  test("answers 503 with a message once the busy wait is over", async () => {
    const ann = await svc.createUser({ name: "Ann" });
    const bob = await svc.createUser({ name: "Bob" });
    const token = await svc.login(ann);
    const chat = (await svc.request("POST", "/api/v1/conversations/private", { token, body: { user_id: bob.id } }))
      .json;
    // A second connection to the service's own database file plays the other process that holds
    // the lock.
    const other = new SQLite(path.join(svc.config.dataDir, "ravolin.sqlite3"));
    try {
      // "begin immediate" takes the write lock at once rather than at the first write, so the
      // service's insert finds it held.
      other.exec("begin immediate");
      const reply = await svc.request("POST", `/api/v1/conversations/${chat.id}/messages`, {
        token,
        body: { body: "hi", type: "text" },
      });
      assert.equal(reply.status, 503);
      assert.equal(reply.json.message, "The service is busy, please try again");
      // Frees the lock without having changed anything. The same request must then succeed, which
      // shows that the 503 left the service able to write.
      other.exec("rollback");
      const retry = await svc.request("POST", `/api/v1/conversations/${chat.id}/messages`, {
        token,
        body: { body: "hi", type: "text" },
      });
      assert.equal(retry.status, 201);
    } finally {
      other.close();
    }
  });
});

/** Reads a PNG's size and whether it has both see-through and visible pixels. */
function inspectPng(bytes: Buffer): { width: number; height: number; clear: number; drawn: number } {
  // The eight bytes that every PNG begins with.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0,
    height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
  // the data only, so the next chunk starts 12 + length further on: the header chunk at 8 with its
  // 13 bytes of data is followed by one at 33.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("ascii", offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Eight bits in each of four channels make 4 bytes per pixel, on which the arithmetic below
      // rests.
      assert.deepEqual([data[8], data[9]], [8, 6], "8-bit RGBA");
    }
    // The image may be spread over several IDAT chunks that form one zlib stream, so they are
    // joined before being inflated.
    if (type === "IDAT") idat.push(data);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by 4 bytes per pixel: for 400x400 that is 1601 * 400 =
  // 640,400 bytes.
  assert.equal(raw.length, (width * 4 + 1) * height);
  let clear = 0,
    drawn = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Steps over the rows above, this row's filter byte, the pixels to the left and then red,
      // green and blue to reach alpha. At width 400, x = 2 and y = 1 give 1601 + 1 + 8 + 3 = 1613.
      const a = raw[y * (width * 4 + 1) + 1 + x * 4 + 3];
      if (a === 0) clear++;
      else drawn++;
    }
  }
  return { width, height, clear, drawn };
}

describe("web build and chat background", () => {
  let svc: Service;
  let webDir: string;
  before(async () => {
    // mkdtempSync adds random characters to the prefix, so parallel runs get separate folders;
    // realpathSync resolves a temporary folder that is itself a link.
    webDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || "/tmp"), "ravolin-web-"));
    fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>RavolinMessage</title>");
    fs.mkdirSync(path.join(webDir, "assets"));
    fs.writeFileSync(path.join(webDir, "assets", "app.js"), "console.log('app')");
    svc = await startService(backends()[0], { webDir });
  });
  after(async () => {
    // The service is stopped before the folder it serves from is deleted.
    await svc?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("serves files, falls back to index.html for app routes, and keeps API misses JSON", async () => {
    // Neither /chats/12 nor /assets/missing.js exists as a file. The first is a route of the app
    // and gets index.html with 200; the second gets a 404, so that a browser asking for a script
    // is not handed a page.
    const cases: [string, number, RegExp, string | null][] = [
      ["/", 200, /^text\/html/, "RavolinMessage"],
      ["/assets/app.js", 200, /javascript/, "console.log"],
      ["/chats/12", 200, /^text\/html/, "RavolinMessage"],
      ["/api/v1/unknown", 404, /^application\/json; charset=utf-8$/, '{"message":"Not found"}'],
      ["/assets/missing.js", 404, /^application\/json; charset=utf-8$/, '{"message":"Not found"}'],
    ];
    for (const [pathname, status, type, content] of cases) {
      // No token is sent: pages, assets and these 404s are all answered without signing in.
      const reply = await fetch(svc.url + pathname);
      const text = await reply.text();
      assert.equal(reply.status, status, pathname);
      assert.match(reply.headers.get("content-type") ?? "", type, pathname);
      if (content) assert.ok(text.includes(content), pathname);
    }
  });

  test("the chat pattern is a valid 400x400 PNG, mostly transparent with a drawn pattern", async () => {
    const reply = await fetch(svc.url + "/static/chat_pattern.png");
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get("content-type"), "image/png");
    const png = inspectPng(Buffer.from(await reply.arrayBuffer()));
    assert.equal(png.width, 400);
    assert.equal(png.height, 400);
    // Of the 160,000 pixels more than 1000 must be drawn, and more than five clear ones for each
    // drawn one caps them at 26,666, under a sixth of the image.
    assert.ok(png.drawn > 1000 && png.clear > png.drawn * 5, JSON.stringify(png));
  });
});

describe("HTTPS with a certificate and key", () => {
  // spawnSync does not throw when the program is missing but returns a null status, so this
  // becomes false and the tests are skipped.
  const openssl = spawnSync("openssl", ["version"]).status === 0;

  test("serves the API over TLS", { skip: openssl ? false : "openssl is not installed" }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-tls-"));
    const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    assert.equal(made.status, 0, String(made.stderr));
    // loadConfig gets an empty object instead of the process's environment. The database goes into
    // the same temporary folder as the certificate, and the low scrypt cost keeps password hashing
    // quick.
    const config = { ...loadConfig({}), dataDir: dir, webDir: path.join(dir, "web"), scryptN: 1024 };
    const prepared = await prepareDatabase(config);
    const app = await buildApp({
      config,
      database: prepared.database,
      https: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    });
    try {
      // Port 0 lets the system pick a free port, which can be read from the server only once it
      // listens.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const port = (app.server.address() as AddressInfo).port;
      const reply = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        // The certificate is its own issuer, so naming it as the ca lets the client verify it with
        // the usual checks left on.
        https
          .get({ host: "127.0.0.1", port, path: "/api/v1/conversations", ca: fs.readFileSync(cert) }, (res) => {
            let body = "";
            res.on("data", (c) => (body += c));
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
            );
          })
          .on("error", reject);
      });
      // No token is sent, so a 401 from the API is the right answer and shows that the request got
      // through TLS to the routes.
      assert.deepEqual(reply, {
        status: 401,
        type: "application/json; charset=utf-8",
        body: '{"message":"Please sign in again"}',
      });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test(
    "takes only forward-secret AEAD suites and TLS 1.3, and asks browsers to keep to HTTPS",
    { skip: openssl ? false : "openssl is not installed" },
    async () => {
      // An RSA certificate, so the static-RSA suites are ones the server could pick if it allowed them.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ravolin-tls-"));
      const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
      // Made like the one in the test above except for the RSA key.
      const made = spawnSync("openssl", [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ]);
      assert.equal(made.status, 0, String(made.stderr));
      const config = { ...loadConfig({}), dataDir: dir, webDir: path.join(dir, "web"), scryptN: 1024 };
      const prepared = await prepareDatabase(config);
      const app = await buildApp({
        config,
        database: prepared.database,
        https: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
      });
      try {
        await app.listen({ port: 0, host: "127.0.0.1" });
        const port = (app.server.address() as AddressInfo).port;
        // Makes one request with the given TLS options and does not reject: an error resolves as
        // refused with its code, so both outcomes can be checked as values. With agent false each
        // attempt opens its own connection, so no earlier handshake stands in for the one being
        // tried.
        const attempt = (tls: https.RequestOptions) =>
          new Promise<{ status: number; hsts?: string; cipher?: string } | { refused: string }>((resolve) => {
            https
              .get(
                {
                  host: "127.0.0.1",
                  port,
                  path: "/api/v1/conversations",
                  ca: fs.readFileSync(cert),
                  agent: false,
                  ...tls,
                },
                (res) => {
                  // Read as soon as the response arrives, while it still has its socket.
                  const cipher = (res.socket as import("node:tls").TLSSocket).getCipher?.()?.standardName;
                  // The body is not needed, but it has to be drained or the end event would not
                  // come.
                  res.resume();
                  res.on("end", () =>
                    resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"], cipher }),
                  );
                },
              )
              .on("error", (error: NodeJS.ErrnoException) => resolve({ refused: error.code ?? error.message }));
          });
        // Holding the client to TLS 1.2 leaves only the suites it lists on offer, so the outcome
        // rests on those suites.
        const tls12 = { maxVersion: "TLSv1.2" } as const;
        // Static RSA lacks forward secrecy and CBC suites are not AEAD; finite-field DHE with GCM
        // has both and still has to be refused. For TLS 1.1 the client's own security level is
        // lowered to 0, so that it is willing to offer the old version and the refusal comes from
        // the server.
        const refused: [string, https.RequestOptions][] = [
          ["static RSA, GCM", { ...tls12, ciphers: "AES128-GCM-SHA256:AES256-GCM-SHA384" }],
          ["ECDHE, CBC", { ...tls12, ciphers: "ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384:ECDHE-RSA-AES128-SHA256" }],
          ["static RSA, CBC", { ...tls12, ciphers: "AES128-SHA:AES256-SHA256" }],
          ["finite-field DHE", { ...tls12, ciphers: "DHE-RSA-AES128-GCM-SHA256" }],
          ["TLS 1.1", { minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT:@SECLEVEL=0" }],
        ];
        // Any error counts as refused here, even a failed connection; the accepted cases below
        // show that the server was up and answering.
        for (const [what, options] of refused) assert.ok("refused" in (await attempt(options)), what);
        const accepted: [string, https.RequestOptions, RegExp][] = [
          [
            "TLS 1.2, ECDHE with GCM",
            { ...tls12, ciphers: "ECDHE-RSA-AES128-GCM-SHA256" },
            /ECDHE_RSA_WITH_AES_128_GCM/,
          ],
          ["TLS 1.2, ECDHE with ChaCha20", { ...tls12, ciphers: "ECDHE-RSA-CHACHA20-POLY1305" }, /CHACHA20_POLY1305/],
          ["TLS 1.3", { minVersion: "TLSv1.3" }, /^TLS_(AES|CHACHA20)/],
        ];
        for (const [what, options, cipher] of accepted) {
          const reply = await attempt(options);
          // Besides failing with the refusal's code, this narrows the union type, so the fields
          // below can be read.
          assert.ok("status" in reply, `${what}: ${JSON.stringify(reply)}`);
          assert.equal(reply.status, 401, what);
          // standardName gives the IANA name, not OpenSSL's: ECDHE-RSA-AES128-GCM-SHA256 is
          // reported as TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256, hence the different spelling in the
          // patterns.
          assert.match(reply.cipher ?? "", cipher, what);
          // Seven digits or more means from 1,000,000 seconds upwards, about eleven and a half
          // days. The header is expected on a 401 as well.
          assert.match(reply.hsts ?? "", /^max-age=\d{7,}/, what);
        }
      } finally {
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
