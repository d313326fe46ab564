/*
 * Checks that the service closes connections whose request arrives too slowly. A raw socket writes
 * a login request piece by piece, once stalling in the headers and once in the body, and the test
 * looks at what came back before the close. The helper never ends the socket itself, so each
 * exchange finishes only when the other side closes it.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { backends, startService, type Service } from "./helpers";

/** Sends raw bytes as one request on a fresh socket and returns what came back before the close. */
function rawExchange(url: string, chunks: (string | Buffer)[], gapMs: number): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let received = "";
    socket.on("data", (c) => (received += c.toString()));
    socket.on("close", () => resolve(received));
    // A reset while writing is expected here. Without a listener it would be thrown as an uncaught
    // error; the close event still follows and resolves the promise.
    socket.on("error", () => {});
    let i = 0;
    const next = () => {
      if (socket.destroyed || i >= chunks.length) return;
      socket.write(chunks[i++]);
      setTimeout(next, gapMs);
    };
    socket.on("connect", next);
  });
}

describe("slow senders", () => {
  let svc: Service;
  before(async () => {
    // Short limits against a gap of 50 ms: about 6 pieces fit into 300 ms and 12 into 600 ms, far
    // from the 100 being sent.
    svc = await startService(backends()[0], { headersTimeoutMs: 300, requestTimeoutMs: 600 });
  });
  after(() => svc?.close());

  test("a request whose headers or body trickle in is cut off, not held forever", async () => {
    const start = "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\n";
    const headersDrip = Array.from({ length: 100 }, (_, i) => `X-Drip-${i}: y\r\n`);
    // Here the headers are complete at once and promise 100 bytes, which then come one space at a
    // time.
    const bodyDrip = [
      `${start}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
      ...Array.from({ length: 100 }, () => " "),
    ];
    for (const [name, chunks] of [
      ["headers", [start, ...headersDrip]],
      ["body", bodyDrip],
    ] as const) {
      const received = await rawExchange(svc.url, [...chunks], 50);
      // All 100 chunks would take 5 s; the socket was closed long before, with a 408 or nothing.
      assert.ok(received === "" || /^HTTP\/1\.1 408/.test(received), `${name}: ${received.slice(0, 80)}`);
    }
  });
});
