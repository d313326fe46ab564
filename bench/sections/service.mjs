// The reference service under autocannon, on SQLite and PostgreSQL, against a raw node:http floor
// that answers the same bytes from memory; then how GET messages grows with the conversation, and
// what clients that ask for a very long list and never read it cost the service.
import { Buffer } from "node:buffer";
import http from "node:http";
import net from "node:net";

import { load } from "../lib/cannon.mjs";
import { postText } from "../load/index.mjs";
import { peakRssMiB, resetPeakRss, rssMiB, startFloor, startService } from "../lib/processes.mjs";
import { engines, ratioText, repeat, row } from "../lib/stats.mjs";
import { createStore, passwordHash, seedGroup, seedMessages, seedToken, seedUsers } from "../lib/store.mjs";

const PASSWORD = "bench password";
const ENGINES = engines();
/** What browsers (and the app through fetch) send: every load run and recording asks for compression. */
const ACCEPT_ENCODING = "br, gzip";
const WORDS = "the a meeting tomorrow lunch photos trip weekend project call later thanks sure great idea".split(" ");

/** A long message of everyday words, different for each `i`. */
function longBody(i, chars) {
  const words = [];
  let length = 0;
  for (let n = i; length < chars; n = (n * 1103515245 + 12345) % 2147483648) {
    const word = WORDS[n % WORDS.length];
    words.push(word);
    length += word.length + 1;
  }
  return words.join(" ").slice(0, chars);
}

/** Seeds the figures' data: a long chat, a user in many conversations, a chat to post in, growth chats. */
async function seed(store, sizes, scryptN) {
  const s = await store.connect();
  try {
    return await s.transaction(async () => {
      // The production scrypt cost (full runs): the sign-in row measures what a real sign-in costs.
      const [me] = await seedUsers(s, 1, { hash: passwordHash(PASSWORD, scryptN), prefix: "9" });
      const others = await seedUsers(s, sizes.conversations + 2);
      const peer = others[0];
      const chat = await seedGroup(s, [me.id, peer.id], "Long chat");
      await seedMessages(s, chat, [me.id, peer.id], sizes.chat);
      const postChat = await seedGroup(s, [me.id, peer.id], "Chat to post in");
      for (let i = 2; i < sizes.conversations; i++) {
        const group = await seedGroup(s, [others[i].id, me.id, others[i + 1].id], `Group ${i}`);
        await seedMessages(s, group, [others[i].id, me.id], 3, 10 * i);
      }
      const bigChat = await seedGroup(s, [me.id, peer.id], "Very long chat");
      await seedMessages(s, bigChat, [me.id, peer.id], sizes.big.messages, 1, {
        body: (i) => longBody(i, sizes.big.chars),
      });
      const growth = [];
      for (const size of sizes.growth) {
        const id = await seedGroup(s, [peer.id, others[1].id], `Growth ${size}`);
        await seedMessages(s, id, [peer.id, others[1].id], size);
        growth.push({ size, id });
      }
      return {
        me,
        chat,
        postChat,
        bigChat,
        growth,
        token: await seedToken(s, me.id),
        peerToken: await seedToken(s, peer.id),
        otherToken: await seedToken(s, others[1].id),
      };
    });
  } finally {
    await s.close();
  }
}

/** One request over plain node:http: the reply's status, headers and bytes as they came over the wire. */
function rawRequest(url, { method = "GET", path, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const request = http.request(url + path, { method, headers }, (response) => {
      const parts = [];
      response.on("data", (chunk) => parts.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(parts) }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** One full reply (status, type, encoding, bytes on the wire) as recorded for the floor. */
async function record(url, scenario, token) {
  const response = await rawRequest(url, {
    method: scenario.method,
    path: scenario.path,
    headers: {
      "content-type": "application/json",
      "accept-encoding": ACCEPT_ENCODING,
      ...(scenario.auth ? { authorization: `Bearer ${token}` } : {}),
    },
    body:
      scenario.body ?? (scenario.method === "POST" ? JSON.stringify({ body: "recorded", type: "text" }) : undefined),
  });
  if (response.status >= 400)
    throw new Error(`${scenario.method} ${scenario.path}: ${response.status} ${response.body}`);
  return {
    status: response.status,
    type: response.headers["content-type"],
    encoding: response.headers["content-encoding"],
    body: response.body,
  };
}

/** The four requests of the table, for the ids of one seeded database. */
function scenarios(data, sizes) {
  let sent = 0;
  return [
    {
      key: "messages",
      title: `GET messages (${sizes.chat.toLocaleString("en")})`,
      method: "GET",
      path: `/api/v1/conversations/${data.chat}/messages`,
      auth: true,
    },
    {
      key: "conversations",
      title: `GET conversations (${sizes.conversations})`,
      method: "GET",
      path: "/api/v1/conversations",
      auth: true,
    },
    {
      key: "post",
      title: "POST a message",
      method: "POST",
      path: `/api/v1/conversations/${data.postChat}/messages`,
      auth: true,
      unique: () => JSON.stringify({ body: `bench send ${process.pid} ${++sent}`, type: "text" }),
    },
    {
      key: "signin",
      title: "sign-in",
      method: "POST",
      path: "/api/v1/auth/login",
      auth: false,
      body: JSON.stringify({ phone: data.me.phone, password: PASSWORD }),
    },
  ];
}

/** Repeated autocannon runs of one scenario against `url`, after one unrecorded warm-up run. */
async function measure(url, scenario, token, options) {
  const request = { method: scenario.method, path: scenario.path };
  if (scenario.body) request.body = scenario.body;
  if (scenario.unique) request.setupRequest = (r) => ({ ...r, body: scenario.unique() });
  const once = (seconds) =>
    load({
      url,
      requests: [request],
      connections: options.connections,
      seconds,
      headers: {
        "accept-encoding": ACCEPT_ENCODING,
        ...(scenario.auth ? { authorization: `Bearer ${token}` } : {}),
      },
      workers: scenario.unique ? 0 : options.workers,
      // autocannon runs whole seconds; the short form counts requests instead.
      ...(options.amount ? { amount: options.amount } : {}),
    });
  if (options.warmUp) await once(scenario.key === "signin" ? options.seconds : Math.min(1, options.seconds));
  return repeat(options.reps, async () => {
    const r = await once(scenario.key === "signin" ? options.seconds * 2 : options.seconds);
    return { rps: r.rps, p50: r.p50, p99: r.p99, errors: r.errors + r.non2xx };
  });
}

/** GET messages at each growth size: time of a whole request and the service's peak memory. */
async function growth(service, data, options) {
  const out = [];
  for (const { size, id } of data.growth) {
    const get = () =>
      fetch(`${service.url}/api/v1/conversations/${id}/messages`, {
        headers: { authorization: `Bearer ${data.peerToken}` },
      });
    await (await get()).arrayBuffer(); // warm-up
    resetPeakRss(service.pid);
    let bytes = 0;
    const lists = await repeat(options.reps, async () => {
      // A new message first, as when a chat is opened after something arrived: nothing is served stale.
      const sent = await postText(service.url, data.otherToken, id, `growth ${Math.random()}`);
      if (sent.status !== 201) throw new Error(`growth send: ${sent.status}`);
      const started = performance.now();
      const response = await get();
      bytes = (await response.arrayBuffer()).byteLength;
      if (response.status !== 200) throw new Error(`growth GET: ${response.status}`);
      return { ms: performance.now() - started };
    });
    out.push({ size, ms: lists.ms, rss: peakRssMiB(service.pid), bytes });
  }
  return out;
}

/** A GET over plain node:http: the time to the reply's first byte and to its last, in ms. */
function timedGet(url, path, headers) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url + path, { headers }, (response) => {
      const first = performance.now() - started;
      if (response.statusCode !== 200) reject(new Error(`GET ${path}: ${response.statusCode}`));
      response.resume();
      response.on("end", () => resolve({ first, whole: performance.now() - started }));
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

/** A POST of a message over plain node:http: its time to the whole reply, in ms. */
async function timedPost(url, token, chat, body) {
  const started = performance.now();
  const sent = await rawRequest(url, {
    method: "POST",
    path: `/api/v1/conversations/${chat}/messages`,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ body, type: "text" }),
  });
  if (sent.status !== 201) throw new Error(`POST: ${sent.status}`);
  return performance.now() - started;
}

/**
 * GET messages of the long chat just after a message came into it, as when the chat is opened then.
 * `arrived`: the other member sent it, so the reader's GET marks it read and the list is built afresh.
 * `sent`: the reader sent it, with the list kept (and read in the same encoding) before the send.
 * Then the send's own time, with the list kept before it.
 */
async function coldLists(service, data, reps) {
  const path = `/api/v1/conversations/${data.chat}/messages`;
  const out = [];
  for (const how of ["arrived", "sent"]) {
    const sender = how === "arrived" ? data.peerToken : data.token;
    for (const encoding of [ACCEPT_ENCODING, null]) {
      const headers = { authorization: `Bearer ${data.token}`, ...(encoding ? { "accept-encoding": encoding } : {}) };
      await timedGet(service.url, path, headers); // warm-up
      const times = await repeat(reps, async () => {
        await timedPost(service.url, sender, data.chat, `cold list ${Math.random()}`);
        return timedGet(service.url, path, headers);
      });
      out.push({ how, encoding, ...times });
    }
  }
  const headers = { authorization: `Bearer ${data.token}`, "accept-encoding": ACCEPT_ENCODING };
  const post = await repeat(reps, async () => {
    await timedGet(service.url, path, headers);
    return { ms: await timedPost(service.url, data.token, data.chat, `kept list ${Math.random()}`) };
  });
  return { lists: out, post: post.ms };
}

/** Sequential GET conversations: the latency another user sees, in ms. */
async function latencies(service, token, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const response = await rawRequest(service.url, {
      path: "/api/v1/conversations",
      headers: { authorization: `Bearer ${token}`, "accept-encoding": ACCEPT_ENCODING },
    });
    if (response.status !== 200) throw new Error(`GET conversations: ${response.status}`);
    out.push(performance.now() - started);
  }
  return out;
}

/**
 * `clients` raw connections ask a fresh service for the very long list (compressed or not) and read
 * nothing. Returns the rise of the service's peak RSS over its resident memory before, once the
 * memory stood still, and another user's GET conversations latency before and meanwhile.
 */
async function stalled(store, data, { clients, encoding, settleMs }) {
  const service = await startService(store.env);
  const sockets = [];
  try {
    const path = `/api/v1/conversations/${data.bigChat}/messages`;
    // A new message first, so the stalled requests' reader has one unread: the list is marked read and
    // built anew rather than taken from the reply cache. Sent after the read below, it would be put into
    // the list that read kept: a second copy of the list in the memory measured from.
    const sent = await rawRequest(service.url, {
      method: "POST",
      path,
      headers: { "content-type": "application/json", authorization: `Bearer ${data.peerToken}` },
      body: JSON.stringify({ body: "one more", type: "text" }),
    });
    if (sent.status !== 201) throw new Error(`POST: ${sent.status}`);
    // One read of the long list by a client that reads it: its size, and the code paths warmed up.
    const whole = await rawRequest(service.url, { path, headers: { authorization: `Bearer ${data.peerToken}` } });
    if (whole.status !== 200) throw new Error(`GET long list: ${whole.status}`);
    const before = await latencies(service, data.token, 10);
    const base = rssMiB(service.pid);
    resetPeakRss(service.pid);
    const port = Number(new URL(service.url).port);
    const accept = encoding ? `Accept-Encoding: ${encoding}\r\n` : "";
    for (let i = 0; i < clients; i++) {
      const socket = net.connect(port, "127.0.0.1");
      socket.pause();
      socket.on("error", () => {});
      socket.write(`GET ${path} HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${data.token}\r\n${accept}\r\n`);
      sockets.push(socket);
    }
    // Until the service's memory has stood still for a second (or the time allowed is over).
    const seen = [];
    for (const started = Date.now(); Date.now() - started < settleMs;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      seen.push(rssMiB(service.pid));
      const last = seen.slice(-5);
      if (last.length === 5 && Math.max(...last) - Math.min(...last) < 2) break;
    }
    const meanwhile = await latencies(service, data.token, 10);
    return { rise: peakRssMiB(service.pid) - base, listMiB: whole.body.length / 1048576, before, meanwhile };
  } finally {
    for (const socket of sockets) socket.destroy();
    await service.stop();
  }
}

/** The section: see the file comment. */
export async function run({ short }) {
  const sizes = short
    ? { chat: 300, conversations: 20, growth: [100, 300, 1000], big: { messages: 300, chars: 4000 } }
    : { chat: 10_000, conversations: 200, growth: [1000, 10_000, 100_000], big: { messages: 10_000, chars: 4000 } };
  const stalledClients = 6;
  const options = {
    reps: short ? 2 : 5,
    seconds: short ? 0.25 : 3,
    connections: 10,
    workers: short ? 0 : 4,
    warmUp: !short,
    amount: short ? 100 : 0,
    // The short form only keeps the script working: a cheap hash keeps it quick.
    scryptN: short ? 2 ** 10 : 2 ** 17,
  };
  const notes = [
    short
      ? `autocannon, ${options.connections} connections, ${options.amount} requests per run, ${options.reps} runs per figure, no warm-up; service and floor are child processes on loopback.`
      : `autocannon, ${options.connections} connections over ${options.workers} client threads (one thread for POST a message), ${options.seconds} s per run (sign-in ${options.seconds * 2} s), ${options.reps} runs per figure after one warm-up run; service and floor are child processes on loopback.`,
    "GET messages is read again and again unchanged, as a chat is between messages: the service answers it from its reply cache (growth below shows the list built afresh).",
    "Floor: a bare node:http server answering each request with the bytes the SQLite service sent for it, from memory.",
    `Sign-in runs at scrypt N=2^${Math.log2(options.scryptN)}, r=8${short ? " (lowered for the short form)" : " (the production cost)"}, with the sign-in rate limits lifted for the run.`,
  ];
  const rows = [];
  const floorReplies = {};
  const results = {};
  let floorScenarios = null;
  let floorToken = null;
  const growthRows = [];
  const coldRows = [];
  const postRows = [];
  const stalledRows = [];
  let plainMessagesBytes = NaN;

  for (const [engine, label] of ENGINES) {
    const store = await createStore(engine);
    if (store.skip) {
      notes.push(`${label}: skipped, ${store.skip}.`);
      continue;
    }
    try {
      const service = await startService({
        ...store.env,
        LOGIN_LIMIT_PER_PHONE: "1000000000",
        LOGIN_LIMIT_PER_ADDRESS: "1000000000",
      });
      try {
        const data = await seed(store, sizes, options.scryptN);
        const list = scenarios(data, sizes);
        if (!floorScenarios) {
          floorScenarios = list;
          floorToken = data.token;
          for (const scenario of list) {
            floorReplies[`${scenario.method} ${scenario.path}`] = await record(service.url, scenario, data.token);
          }
          const plain = await rawRequest(service.url, {
            path: list[0].path,
            headers: { authorization: `Bearer ${data.token}` },
          });
          plainMessagesBytes = plain.body.length;
        }
        for (const scenario of list) {
          results[`${scenario.key}:${engine}`] = await measure(service.url, scenario, data.token, options);
        }
        await service.stop();
        // A fresh process, so the peak memory is that of reading messages, not of the sign-ins before.
        const fresh = await startService(store.env);
        try {
          const cold = await coldLists(fresh, data, short ? 2 : 9);
          for (const c of cold.lists) coldRows.push({ ...c, label });
          postRows.push({ ms: cold.post, label });
          for (const g of await growth(fresh, data, options)) growthRows.push({ ...g, engine, label });
        } finally {
          await fresh.stop();
        }
        // The short form only keeps the script working: one round, without compression.
        for (const encoding of short ? [null] : [null, ACCEPT_ENCODING]) {
          const r = await stalled(store, data, { clients: stalledClients, encoding, settleMs: short ? 1500 : 20_000 });
          stalledRows.push({ ...r, engine, label, encoding });
        }
      } finally {
        await service.stop();
      }
    } finally {
      await store.destroy();
    }
  }

  if (floorScenarios) {
    const floor = await startFloor(floorReplies, (await createStore("sqlite")).dir);
    try {
      for (const scenario of floorScenarios) {
        results[`${scenario.key}:floor`] = await measure(floor.url, scenario, floorToken, options);
      }
    } finally {
      await floor.stop();
    }
    for (const scenario of floorScenarios) {
      const floorRps = results[`${scenario.key}:floor`];
      const fMedian = row("", floorRps.rps).median;
      for (const [engine, label] of [...ENGINES, ["floor", "raw http floor"]]) {
        const r = results[`${scenario.key}:${engine}`];
        if (!r) continue;
        const name = `${scenario.title} · ${label}`;
        const ratio =
          engine === "floor"
            ? undefined
            : ratioText(
                row("", r.rps).median / fMedian,
                scenario.key === "messages" ? "of floor; target ≥ 0.5×" : "of floor",
              );
        rows.push(row(`${name}: requests/s`, r.rps, "req/s", ratio));
        rows.push(row(`${name}: latency p50`, r.p50, "ms"));
        rows.push(row(`${name}: latency p99`, r.p99, "ms"));
        rows.push(row(`${name}: errors and non-2xx`, r.errors, "count"));
      }
    }
  }

  if (floorScenarios) {
    const [messages] = floorScenarios;
    const sent = floorReplies[`${messages.method} ${messages.path}`];
    const share = sent.body.length / plainMessagesBytes;
    rows.push(
      row(
        `${messages.title}: reply on the wire (${sent.encoding ?? "identity"})`,
        [sent.body.length / 1024],
        "KiB",
        `${(share * 100).toFixed(1)} % of ${(plainMessagesBytes / 1048576).toFixed(2)} MiB uncompressed; target ≤ 35 %`,
      ),
    );
  }

  for (const c of coldRows) {
    const after = c.how === "arrived" ? "a message arrived" : "the reader sent a message";
    const what = `GET messages (${sizes.chat.toLocaleString("en")}) just after ${after} · ${c.label} · ${c.encoding ? c.encoding.replace(", ", "/") : "identity"}`;
    rows.push(row(`${what}: first byte`, c.first, "ms"));
    rows.push(row(`${what}: whole reply`, c.whole, "ms"));
  }
  for (const p of postRows) {
    rows.push(
      row(
        `POST a message to a chat of ${sizes.chat.toLocaleString("en")} kept in memory · ${p.label}: time`,
        p.ms,
        "ms",
      ),
    );
  }
  for (const [engine, label] of ENGINES) {
    const mine = growthRows.filter((g) => g.engine === engine);
    for (const [i, g] of mine.entries()) {
      const first = mine[0];
      const perMessage = (g.ms.length ? row("", g.ms).median : NaN) / g.size;
      const firstPer = row("", first.ms).median / first.size;
      const ratio =
        i === 0
          ? undefined
          : ratioText(perMessage / firstPer, `time per message vs ${first.size.toLocaleString("en")}; linear = 1×`);
      rows.push(row(`GET messages, ${g.size.toLocaleString("en")} messages · ${label}: time`, g.ms, "ms", ratio));
      rows.push(
        row(`GET messages, ${g.size.toLocaleString("en")} messages · ${label}: reply size`, [g.bytes / 1048576], "MiB"),
      );
      rows.push(
        row(`GET messages, ${g.size.toLocaleString("en")} messages · ${label}: service peak RSS`, [g.rss], "MiB"),
      );
    }
  }
  for (const r of stalledRows) {
    const what = `${stalledClients} clients that do not read a ${r.listMiB.toFixed(1)} MiB list (${r.encoding ? r.encoding.replace(", ", "/") : "identity"}) · ${r.label}`;
    rows.push(row(`${what}: service RSS rise`, [r.rise], "MiB", short ? undefined : "target ≤ 150 MiB"));
    rows.push(row(`${what}: GET conversations before`, r.before, "ms"));
    rows.push(
      row(
        `${what}: GET conversations meanwhile`,
        r.meanwhile,
        "ms",
        ratioText(row("", r.meanwhile).median / row("", r.before).median, "of before"),
      ),
    );
  }
  notes.push(
    `Stalled clients: ${stalledClients} raw connections to a fresh service ask for a chat of ${sizes.big.messages.toLocaleString("en")} messages of ${sizes.big.chars.toLocaleString("en")} characters (after a new message, so not from the reply cache) and never read; the rise is the service's peak RSS over its RSS before, once its memory stood still for 1 s; GET conversations is another user's, one at a time.`,
  );
  notes.push(
    "Every request asks for br or gzip (Accept-Encoding: br, gzip), as browsers do; the floor answers with the bytes the service sent, compressed alike.",
  );
  notes.push(
    "Just after a message arrived: the other member sends a message, then GET messages of the long chat over node:http; the GET marks it read, so each reply is built afresh (compressed when asked for br or gzip); first byte is when the reply's headers came. Just after the reader sent a message: the same, but the reader sent it, with the list read in the same encoding before the send.",
  );
  notes.push(
    "POST a message to a chat kept in memory: the reader reads the long chat (br/gzip), then sends a message to it over node:http; the time is to the whole 201 reply.",
  );
  notes.push(
    "Growth: one request at a time, each after a new message arrived (so each reply is built afresh); peak RSS is the service's VmHWM, reset before each size.",
  );
  return { title: "Service (reference service, autocannon)", notes, rows };
}
