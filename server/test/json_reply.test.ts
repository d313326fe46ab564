/*
 * Checks how JSON replies are encoded, streamed and kept: first the choice of encoding and the
 * reply cache's accounting on their own, then whole replies over HTTP, once per database backend.
 * The HTTP tests share three services on one database, which differ in how many bytes they may
 * keep, and two chats filled in the setup. Some tests add messages to the long chat, so those that
 * compare bytes work out the expected list anew after their own writes. That list is serialized in
 * one go from the database, and streamed, kept and compressed replies have to match it byte for
 * byte.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { chooseEncoding } from "../src/http/encoding";
import { SLICE_BYTES } from "../src/http/json_list";
import { insertMessage, messageRecords } from "../src/domain/messages";
import { ReplyCache } from "../src/http/reply_cache";
import { backends, startService, type Service, type TestUser } from "./helpers";
import { decodeBody as decode, rawGet } from "./raw_http";

test("Accept-Encoding picks br, then gzip, by weight; identity when neither is accepted", () => {
  // A coding without q weighs 1, so a plain gzip beats br;q=0.5. On equal weights br wins whatever
  // the order in the header. The star stands for codings not named: with "*;q=0.1, br;q=0" br is
  // ruled out and gzip is left with 0.1.
  const cases: [string | undefined, string][] = [
    [undefined, "identity"],
    ["", "identity"],
    ["identity", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.5", "br"],
    ["BR", "br"],
    ["x-gzip", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["*", "br"],
    ["*;q=0.1, br;q=0", "gzip"],
    ["deflate", "identity"],
  ];
  for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
});

test("compressed copies count against the reply cache's budget", () => {
  const cache = new ReplyCache(1000);
  cache.set(1, 7, Buffer.alloc(500));
  cache.setEncoded(1, 7, "br", Buffer.alloc(100));
  cache.setEncoded(1, 6, "gzip", Buffer.alloc(100)); // an older version: not added
  // 500 bytes for the reply and 100 for its br copy; the gzip copy offered for version 6 adds
  // nothing while version 7 is kept.
  assert.equal(cache.size, 600);
  assert.equal(cache.getEncoded(1, 7, "br")?.length, 100);
  assert.equal(cache.getEncoded(1, 7, "gzip"), null);
  // 600 + 450 = 1050 is over the budget of 1000. The copy is turned away rather than pushing out
  // the reply it belongs to, so the size stays at 600.
  cache.setEncoded(1, 7, "gzip", Buffer.alloc(450)); // would not fit beside its reply
  assert.equal(cache.size, 600);
  // Another entry of 450 would also pass 1000, but this time entry 1 makes way, its 500 and the
  // copy's 100 together. Were the copy left behind, the size would read 550 instead of 450.
  cache.set(2, 1, Buffer.alloc(450)); // the reply with its copy goes first
  assert.equal(cache.get(1, 7), null);
  assert.equal(cache.size, 450);
  cache.set(2, 2, Buffer.alloc(200)); // a new version replaces the old one and its copies
  assert.equal(cache.size, 200);
  // Lists being gathered to be kept share one allowance of the budget's size, however many there are.
  assert.equal(cache.reserve(600), true);
  // 600 + 500 = 1100 is more than the allowance of 1000, so the second request is turned down
  // until the first 600 are given back.
  assert.equal(cache.reserve(500), false);
  cache.release(600);
  assert.equal(cache.reserve(500), true);
});

for (const backend of backends()) {
  describe(`JSON replies: compression and slices (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let nocache: Service;
    let smallRoom: Service;
    let ann: TestUser, bob: TestUser;
    let annT: string, bobT: string;
    let small: number, big: number;
    // Builds the headers for rawGet, which unlike svc.request is given no token option here.
    const auth = (token: string, extra: Record<string, string> = {}) => ({
      authorization: `Bearer ${token}`,
      ...extra,
    });

    before(async () => {
      // This one is started first because the other two are handed it as their third argument and
      // work on its database.
      svc = await startService(backend);
      // The same database through a process that keeps nothing: every list is built and streamed.
      nocache = await startService(backend, { replyCacheBytes: 0 }, svc);
      // And through one with room for a long list's first pages only: it begins to send the list
      // as it is read, and then it is too long to keep.
      smallRoom = await startService(backend, { replyCacheBytes: 1024 * 1024 }, svc);
      // Promise.all returns results in the order of its input, so the first user is Ann whichever
      // request ends first; the same holds for the two tokens.
      [ann, bob] = await Promise.all(["Ann", "Bob"].map((name) => svc.createUser({ name })));
      [annT, bobT] = await Promise.all([ann, bob].map((u) => svc.login(u)));
      // Groups take only the creator's contacts.
      const added = await svc.request("POST", "/api/v1/contacts", { token: annT, body: { contact_user_id: bob.id } });
      assert.equal(added.status, 201, added.text);
      // Ann creates both chats with Bob as a member, so either token can read and send in them.
      const chat = async (name: string) =>
        (
          await svc.request("POST", "/api/v1/conversations/group", {
            token: annT,
            body: { name, member_ids: [bob.id] },
          })
        ).json.id as number;
      small = await chat("Small");
      big = await chat("Big");
      // Each send is awaited before the next, and Ann (even i) and Bob (odd i) take turns. Twenty
      // records bring the reply above 1 KiB, which the first HTTP test relies on.
      for (let i = 0; i < 20; i++) {
        await svc.request("POST", `/api/v1/conversations/${small}/messages`, {
          token: i % 2 ? bobT : annT,
          body: { body: `small chat message ${i}` },
        });
      }
      // Long messages, many pages of them; some quote one on another page, some carry reactions.
      const base = Date.UTC(2025, 0, 1);
      // Filled in step with the rows below: the replies and reactions pick their messages by
      // position in this array.
      const ids: number[] = [];
      // The repeated phrase is 13 bytes in UTF-8, so a body is about 4.3 kB and 3000 of them come
      // to nearly 13 MB, over twelve times what smallRoom may keep. The é takes two bytes, so a
      // length counted in characters would not match. Times end 1499 seconds after base, which
      // leaves the message dated one hour after it as the newest.
      const rows = Array.from({ length: 3000 }, (_, i) => ({
        conversation_id: big,
        sender_id: i % 3 ? ann.id : bob.id,
        type: "text" as const,
        body: `${i} ${"é long line ".repeat(330)}`,
        is_edited: 0,
        // Pairs share a time: the order then rests on the id.
        created_at: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
      }));
      for (let start = 0; start < rows.length; start += 500) {
        const part = rows.slice(start, start + 500);
        ids.push(...(await svc.db.insertInto("messages").values(part).returning("id").execute()).map((r) => r.id));
      }
      // Every 50th message quotes the one 40 places before it: i = 49 quotes ids[9], i = 99 quotes
      // ids[59], 60 quotes in all.
      for (let i = 49; i < ids.length; i += 50) {
        await svc.db
          .updateTable("messages")
          .set({ reply_to_id: ids[i - 40] })
          .where("id", "=", ids[i])
          .execute();
      }
      // One message through the service's own path, so the conversation's version and latest move.
      await insertMessage(svc.db, {
        conversation_id: big,
        sender_id: ann.id,
        type: "text",
        body: "the latest",
        created_at: new Date(base + 3600_000).toISOString(),
      });
      // Every 30th message gets one reaction, 100 in all. The sender is chosen by n, the position
      // after filtering, so Bob and Ann alternate; i is a multiple of 30 here, hence even, and
      // would pick Bob each time.
      await svc.db
        .insertInto("reactions")
        .values(
          ids
            .filter((_, i) => i % 30 === 0)
            .map((id, n) => ({
              message_id: id,
              user_id: n % 2 ? ann.id : bob.id,
              emoji: "👍",
              created_at: new Date(base).toISOString(),
            })),
        )
        .execute();
    });
    after(async () => {
      // The optional calls cover a setup that failed before all three were started. svc is closed
      // last because the others use its database.
      await smallRoom?.close();
      await nocache?.close();
      await svc?.close();
    });

    test("large replies go out br or gzip as accepted, small ones and clients that accept neither as they are", async () => {
      // Despite its name this is the list of the small chat, with its 20 messages.
      const big20 = `/api/v1/conversations/${small}/messages`;
      const tiny = "/api/v1/contacts";
      const cases: [string, Record<string, string>, string | undefined][] = [
        [big20, {}, undefined],
        [big20, { "accept-encoding": "br, gzip" }, "br"],
        [big20, { "accept-encoding": "gzip" }, "gzip"],
        [big20, { "accept-encoding": "identity" }, undefined],
        [tiny, { "accept-encoding": "br, gzip" }, undefined],
        ["/api/v1/conversations", { "accept-encoding": "gzip, deflate, br" }, "br"],
      ];
      for (const [path, headers, encoding] of cases) {
        const what = `${path} ${JSON.stringify(headers)}`;
        // The headers have to be the same whether the service keeps replies or builds each one
        // anew.
        for (const server of [svc, nocache]) {
          const reply = await rawGet(server.url + path, auth(annT, headers));
          assert.equal(reply.status, 200, what);
          assert.equal(reply.headers["content-encoding"], encoding, what);
          // Vary is due on uncompressed replies too, since the same URL answers another
          // Accept-Encoding with other bytes.
          assert.equal(reply.headers.vary, "Accept-Encoding", what);
          assert.equal(reply.headers["cache-control"], "no-store", what);
          assert.equal(reply.headers["content-type"], "application/json; charset=utf-8", what);
          // A chunked reply has no Content-Length; Number(undefined) is NaN and would fail here,
          // so this also shows that nocache does not stream a list this short.
          assert.equal(Number(reply.headers["content-length"]), reply.body.length, `${what}: sent whole`);
          // The contact list is parsed without decoding: it stays uncompressed even for a client
          // that accepts br and gzip.
          if (path === tiny) assert.equal(JSON.parse(reply.body.toString()).data.length, 1, "one contact, under 1 KiB");
          else assert.ok(decode(reply).length > 1024, what);
        }
      }
      // A reply made by Fastify's serializer (not a list) is compressed on the way out as well.
      const found = await rawGet(svc.url + "/api/v1/user/search?query=Bo", auth(annT, { "accept-encoding": "gzip" }));
      assert.equal(found.headers.vary, "Accept-Encoding");
      const errorReply = await rawGet(
        svc.url + "/api/v1/conversations/999999/messages",
        auth(annT, { "accept-encoding": "br" }),
      );
      assert.equal(errorReply.status, 404);
      assert.equal(errorReply.headers["content-encoding"], undefined);
    });

    /** The list of conversation `id` as one serialization of its records, newest first. */
    const serializedList = async (id: number) => {
      // Sorting by id after created_at matters because the bulk rows share their times in pairs;
      // with the time alone the order within a pair would be left open.
      const rows = await svc.db
        .selectFrom("messages")
        .selectAll()
        .where("conversation_id", "=", id)
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .execute();
      // All rows go through messageRecords in one call and are stringified once, so no slicing
      // takes part in making the expected bytes.
      return Buffer.from(JSON.stringify({ data: await messageRecords(svc.db, rows) }));
    };

    test("a long list streamed in slices, a cached one and their compressed forms are the same bytes as one serialization of it", async () => {
      const path = `/api/v1/conversations/${big}/messages`;
      await rawGet(svc.url + path, auth(annT)); // marks Bob's messages read: the list stays as it is from here on
      const expected = await serializedList(big);
      assert.ok(expected.length > 3 * SLICE_BYTES, "the list spans several slices");
      const data = JSON.parse(expected.toString()).data;
      // Without quotes and reactions in the list, equal bytes would say nothing about records that
      // carry them.
      assert.ok(data.some((m: any) => m.reply_to !== null) && data.some((m: any) => m.reactions.length > 0));

      const name = (server: Service) => (server === svc ? "cache" : server === nocache ? "stream" : "small room");
      // svc comes twice so that its replies are compared again after every encoding has been asked
      // for once.
      for (const server of [nocache, svc, svc, smallRoom]) {
        for (const accept of [undefined, "gzip", "br"]) {
          const reply = await rawGet(server.url + path, auth(annT, accept ? { "accept-encoding": accept } : {}));
          assert.equal(reply.status, 200);
          assert.equal(reply.headers["content-encoding"], accept);
          assert.ok(decode(reply).equals(expected), `${name(server)} ${accept ?? "identity"}`);
          if (accept) assert.ok(reply.body.length < expected.length / 3, "compressed");
        }
      }
      // Chunked means the length was not known when the headers went out, so the list was being
      // sent while it was built.
      const streamed = await rawGet(nocache.url + path, auth(annT));
      assert.equal(streamed.headers["transfer-encoding"], "chunked");
    });

    test("a long list not kept yet goes out in every encoding as it is read, the same bytes as once it is kept", async () => {
      const path = `/api/v1/conversations/${big}/messages`;
      await rawGet(svc.url + path, auth(annT)); // nothing is left unread for Ann
      // Each encoding needs a send of its own: without one, the second round would find the list
      // kept by the first and get a Content-Length instead of chunks.
      for (const accept of [undefined, "gzip", "br"]) {
        // A send through the other process moves the list on without this one's copy following it.
        const posted = await nocache.request("POST", path, { token: annT, body: { body: `a send for ${accept}` } });
        assert.equal(posted.status, 201, posted.text);
        // Read after the send, because the new message belongs to the list.
        const expected = await serializedList(big);
        const headers = auth(annT, accept ? { "accept-encoding": accept } : {});
        const built = await rawGet(svc.url + path, headers);
        assert.equal(built.headers["transfer-encoding"], "chunked", `${accept}: sent as it was read`);
        assert.ok(decode(built).equals(expected), `${accept ?? "identity"}`);
        const kept = await rawGet(svc.url + path, headers);
        assert.equal(Number(kept.headers["content-length"]), kept.body.length, `${accept}: then kept`);
        // The bytes are compared as sent, still compressed. Compressing the same text a second
        // time can give other bytes, so equal decoded text would not be enough.
        assert.ok(kept.body.equals(built.body), `${accept}: the kept bytes are those sent`);
      }
    });

    test("requests that miss a long list at once each get it whole in their encoding, whoever does not read, and its copies are kept", async () => {
      const path = `/api/v1/conversations/${big}/messages`;
      await rawGet(svc.url + path, auth(annT)); // nothing is left unread for Ann: her requests below all see one version
      // The new message outdates whatever svc has kept of this list, so the requests below all
      // start without a copy.
      const posted = await svc.request("POST", path, { token: annT, body: { body: "a new latest" } });
      assert.equal(posted.status, 201, posted.text);
      const expected = await serializedList(big);

      // The first to ask reads nothing; the others ask while the list is being built for it.
      const stalled = net.connect(Number(new URL(svc.url).port), "127.0.0.1");
      // While the socket is paused nothing is read from it, so the service can send no more once
      // the buffers in between are full.
      stalled.pause();
      await new Promise((resolve) => stalled.once("connect", resolve));
      // Written by hand on a bare socket, since an HTTP client would begin to read the reply. The
      // empty line at the end completes the request.
      stalled.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: br\r\nAuthorization: Bearer ${annT}\r\n\r\n`);
      const accepts = ["br", "gzip", undefined, "br", "gzip, br"];
      const replies = await Promise.all(
        accepts.map((accept) => rawGet(svc.url + path, auth(annT, accept ? { "accept-encoding": accept } : {}))),
      );
      replies.forEach((reply, i) => {
        assert.equal(reply.status, 200);
        // The last name in each entry is the encoding expected: "gzip, br" gives br, a single name
        // gives itself, and undefined stays undefined.
        assert.equal(reply.headers["content-encoding"], accepts[i]?.split(", ").at(-1), `${accepts[i]}`);
        assert.ok(decode(reply).equals(expected), `${accepts[i] ?? "identity"}`);
      });
      // What is kept afterwards is what those requests were sent.
      for (const [accept, first] of [
        ["br", replies[0]],
        ["gzip", replies[1]],
      ] as const) {
        const again = await rawGet(svc.url + path, auth(annT, { "accept-encoding": accept }));
        assert.ok(again.body.equals(first.body), `the kept ${accept} copy`);
      }
      // Dropped only now, so this client was still connected and not reading while the kept copies
      // were checked.
      stalled.destroy();
    });

    // nocache may keep nothing from the start, while smallRoom starts to gather the list and has
    // to give up on the way. A reader that stalls must slow the building down in both cases.
    for (const which of ["kept by nobody", "too long for its room"] as const) {
      test(`a client that does not read a long list holds back its building; other requests go on (${which})`, async () => {
        const service = which === "kept by nobody" ? nocache : smallRoom;
        const path = `/api/v1/conversations/${big}/messages`;
        const whole = (await rawGet(service.url + path, auth(annT))).body.length;
        const served = new Set<net.Socket>();
        const onConnection = (socket: net.Socket) => served.add(socket);
        // Listening starts before the client connects, so its socket on the server's side cannot
        // be missed.
        service.app.server.on("connection", onConnection);
        const client = net.connect(Number(new URL(service.url).port), "127.0.0.1");
        client.pause();
        await new Promise((resolve) => client.once("connect", resolve));
        client.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${annT}\r\n\r\n`);
        // The two ends are matched by port: the server's socket has the client's local port as its
        // remote one. The client may see the connection before the server's event has run, so the
        // loop gives way to the event loop between looks.
        const server = await (async () => {
          for (;;) {
            const found = [...served].find((s) => s.remotePort === client.localPort);
            if (found) return found;
            await new Promise((resolve) => setImmediate(resolve));
          }
        })();
        // Everything the service handed to the socket: the kernel's buffers, libuv's queue and Node's.
        let written = -1;
        // Ends once the count has stood still for ten looks in a row, 50 ms apart; a change sets
        // still back to 0. As written starts at -1, the first look counts as a change.
        for (let still = 0; still < 10;) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          still = server.bytesWritten === written ? still + 1 : 0;
          written = server.bytesWritten;
        }
        // Asked of the same service while the stalled request is still open, so a building that
        // blocked everyone would show here.
        const other = await service.request("GET", `/api/v1/conversations/${small}/messages`, { token: bobT });
        assert.equal(other.status, 200);
        // Half of the nearly 13 MB leaves over 6 MB for buffers that fill with nobody reading. A
        // count beyond that would mean the list was built on regardless of the client.
        assert.ok(written < whole / 2, `${written} of ${whole} bytes went out to a client that reads nothing`);
        client.destroy();
        // The service is shared with other tests, so the listener is taken off again.
        service.app.server.off("connection", onConnection);
      });
    }
  });
}
