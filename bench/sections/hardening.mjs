// The floods of the last review against the hardened service (SQLite, one process): a user over the
// message budget pipelining thousands of POSTs, and a stampede of HEAD and GET on a 20 MB list right
// after a new message; another user's reads meanwhile.
import { Buffer } from "node:buffer";
import net from "node:net";
import fs from "node:fs";

import { load } from "../lib/cannon.mjs";
import { postText } from "../load/index.mjs";
import { rssMiB, startService } from "../lib/processes.mjs";
import { ratioText, repeat, row } from "../lib/stats.mjs";
import { createStore, seedGroup, seedMessages } from "../lib/store.mjs";
import { seed } from "./load.mjs";

/** CPU seconds (user + system) a process has used, from /proc. */
function cpuSeconds(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name in parentheses may itself hold spaces or brackets, so splitting starts after
  // the last ")". The first field left is then the process state, which puts user ticks at index
  // 11 and system ticks at index 12.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Dividing by 100 takes a tick as a hundredth of a second: 250 user and 50 system ticks give 3
  // s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Another user's reads of their conversation list for `seconds` on 10 connections. */
const otherReads = (url, token, seconds) =>
  load({
    url,
    connections: 10,
    seconds,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: "GET", path: "/api/v1/conversations" }],
  });

/** `sockets` raw connections each writing `count` pipelined POSTs at once; resolves once all closed or after `ms`. */
function pipelinedFlood(url, token, conversationId, sockets, count, ms) {
  const { port, host } = new URL(url);
  // The text is pure ASCII, so its length in characters, 30, is also its length in bytes and can
  // serve as Content-Length. A body with other characters would need Buffer.byteLength, or the
  // server would misplace the start of the next pipelined request.
  const body = JSON.stringify({ body: "flood", type: "text" });
  const one =
    `POST /api/v1/conversations/${conversationId}/messages HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  // Built once, before any connection opens, and shared by all sockets, so each connection has its
  // whole batch ready to write the moment it connects.
  const bytes = Buffer.from(one.repeat(count));
  const all = [];
  return new Promise((resolve) => {
    let open = sockets;
    // Reached from the timer or from the last close. After the timer, the destroyed sockets still
    // emit close and bring it here a second time, which changes nothing: destroy and resolve have
    // no further effect once done.
    const done = () => {
      all.forEach((s) => s.destroy());
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (let i = 0; i < sockets; i++) {
      const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
      // An error event without a listener would be thrown and end the benchmark. A reset or
      // refused connection is expected here, and the close that follows it still counts the socket
      // down.
      socket.on("error", () => {});
      // Replies are thrown away but must be read: a data listener keeps the socket flowing, while
      // an unread one would hold replies back and never reach its end.
      socket.on("data", () => {});
      socket.on("close", () => {
        if (--open === 0) {
          clearTimeout(timer);
          done();
        }
      });
      all.push(socket);
    }
  });
}

/**
 * Resolves only once the whole body has arrived, so CPU read after it covers the full reply. A
 * HEAD reply gives an empty buffer.
 */
const read = (url, token, path, method) =>
  fetch(url + path, { method, headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" } }).then((r) =>
    r.arrayBuffer(),
  );

/** The section: see the file comment. */
export async function run({ short }) {
  const reps = short ? 1 : 3;
  const seconds = short ? 1 : 3;
  const sockets = short ? 10 : 100;
  const pipelined = short ? 500 : 5000;
  const bigMessages = short ? 500 : 5000;
  const notes = [
    `SQLite, one service process. ${reps} runs per figure.`,
    `Pipelined flood: a service with the default limits and refusal pause (250 ms) but a message budget of 1 (burst) and 1 an hour, spent by the flooding user; ${sockets} raw connections each write ${pipelined.toLocaleString("en")} POSTs of a message at once (the user is over budget); RSS rise = peak over the RSS before, sampled while it lasts; another user's GET conversations on 10 connections for ${seconds} s meanwhile, against the same read with no flood.`,
    `Stampede: a group of ${bigMessages.toLocaleString("en")} messages of about 4 KB (${short ? "2" : "20"} MB as JSON); after one new message, 20 HEAD and 20 GET (br) at once; CPU of the service from /proc against one GET after a new message alone; another user's GET conversations on 10 connections meanwhile.`,
  ];
  const rows = [];
  const store = await createStore("sqlite");
  // Reassigned before the stampede, so the finally block at the end stops whichever service was
  // started last.
  let service = await startService({
    ...store.env,
    MESSAGES_BURST: "1",
    MESSAGES_PER_HOUR: "1",
    REFUSAL_DELAY_MS: "",
  });
  try {
    // A low scrypt cost keeps seeding quick. Nothing in this section signs in: requests use the
    // tokens that seed creates.
    const data = await seed(store, 2 ** 10);
    const s = await store.connect();
    let bigGroup;
    try {
      bigGroup = await seedGroup(s, [data.me.id, data.attacker.id], "Big group");
      // The sentence has 57 characters with its trailing space, so 70 copies make 3,990, the
      // "about 4 KB" of the notes. The index put in front makes each body different.
      const text = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(70);
      await seedMessages(s, bigGroup, [data.attacker.id], bigMessages, 10_000, { body: (i) => `${i} ${text}` });
    } finally {
      await s.close();
    }
    // The attacker spends the one message of the budget.
    await postText(service.url, data.attacker.token, data.attacker.groupId, "the one allowed");

    // Each run measures the quiet read first, on the same process and just before the flood, so
    // both p99 figures share the same conditions.
    const flood = await repeat(reps, async () => {
      const idle = await otherReads(service.url, data.token, seconds);
      const before = rssMiB(service.pid);
      // Starting the peak at the earlier RSS means the rise is never negative, even if memory
      // falls during the flood.
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(service.pid))), 20);
      // The flood's time limit equals the length of the reads, so the two overlap for the whole
      // window unless the service closes all flooding sockets sooner.
      const [during] = await Promise.all([
        otherReads(service.url, data.token, seconds),
        pipelinedFlood(service.url, data.attacker.token, data.attacker.groupId, sockets, pipelined, seconds * 1000),
      ]);
      clearInterval(sampler);
      return { rise: peak - before, idle: idle.p99, during: during.p99 };
    });
    // Sorts a copy, leaving the recorded values in run order. Three runs take index 1, the middle
    // one; a single run takes index 0.
    const med = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // The idle p99 in the last ratio counts as at least 1 ms, so a quiet read of 0 ms cannot cause
    // a division by zero: 6 ms during the flood against 0 ms idle gives 6.
    rows.push(
      row(
        "Pipelined flood: RSS rise",
        flood.rise,
        "MiB",
        ratioText(med(flood.rise) / 64, "of the 64 MiB target; ≤ 1×"),
      ),
      row("Pipelined flood: another user's p99, idle", flood.idle, "ms"),
      row(
        "Pipelined flood: another user's p99, during",
        flood.during,
        "ms",
        ratioText(med(flood.during) / Math.max(med(flood.idle), 1), "of idle; target ≤ 100 ms or ≤ 3×"),
      ),
    );

    await service.stop();
    // The stampede on a service whose budgets every other benchmark uses: out of reach.
    service = await startService(store.env);
    const path = `/api/v1/conversations/${bigGroup}/messages`;
    // An unrecorded read, so that the first run does not also pay for the new process's first
    // request for this list.
    await read(service.url, data.token, path, "GET");
    let n = 0;
    const stampede = await repeat(reps, async () => {
      // Every measurement here follows a message of its own, because the figure wanted is the cost
      // of reading the list just after it has changed.
      await postText(service.url, data.token, bigGroup, `one more ${++n}`);
      const before = cpuSeconds(service.pid);
      await read(service.url, data.token, path, "GET");
      const one = cpuSeconds(service.pid) - before;
      const stampedeOnce = () =>
        Promise.all(
          [...Array(20).fill("HEAD"), ...Array(20).fill("GET")].map((m) => read(service.url, data.token, path, m)),
        );
      await postText(service.url, data.token, bigGroup, `and another ${n}`);
      // Read after the post has been answered, so the CPU spent up to that reply stays out of the
      // stampede's figure.
      const start = cpuSeconds(service.pid);
      await stampedeOnce();
      const cpu = cpuSeconds(service.pid) - start;
      // Again, with another user reading meanwhile (its own CPU is not counted above).
      await postText(service.url, data.token, bigGroup, `and a third ${n}`);
      // Left unawaited on purpose: these reads must already be under way when the stampede starts.
      // Their p99 covers the full window, including any time after the 40 requests have finished.
      const others = otherReads(service.url, data.token, seconds);
      await stampedeOnce();
      const during = await others;
      // The ratio is taken within a run, and the row below uses the median of those ratios. With
      // 0.4 s for one read and 1.0 s for the stampede it is 2.5, inside the target of 3.
      return { one, cpu, ratio: cpu / one, p99: during.p99 };
    });
    rows.push(
      row("Stampede: CPU of one build after a new message", stampede.one, "s"),
      row(
        "Stampede: CPU of 20 HEAD + 20 GET after a new message",
        stampede.cpu,
        "s",
        ratioText(med(stampede.ratio), "of one build; target ≤ 3×"),
      ),
      row(
        "Stampede: another user's p99 meanwhile",
        stampede.p99,
        "ms",
        ratioText(med(stampede.p99) / 150, "of the 150 ms target; ≤ 1×"),
      ),
    );
  } finally {
    await service.stop();
  }
  return { title: "Floods against the hardened service (SQLite)", notes, rows };
}
