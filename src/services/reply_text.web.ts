import { NumberLookout } from "./json.web";
import type { ArrivedText, ArrivingText } from "./reply_text";

export type { ArrivedText, ArrivingText } from "./reply_text";

/** How many bytes of a piece a watcher sees on their own, ahead of the rest of that piece. */
const WATCHED_PART_BYTES = 64 * 1024;

/**
 * Reads a UTF-8 reply's body piece by piece as the network hands it over, decoding each piece
 * strictly and looking over its numbers at once, so a long list's text is ready when its last
 * byte is in, rather than only starting to be read then. Bytes that are not UTF-8 give a null
 * text; the body is still read to its end, so a broken connection counts as such. Null without
 * a readable body stream. `arriving` sees each decoded piece as it comes, until a byte is not
 * UTF-8, with whether the body is known to end with the network's piece it came in. The reading
 * waits for a promise it returns; what it throws or rejects with is dropped, so it cannot change
 * the reply.
 */
export async function readUtf8AsItArrives(response: Response, arriving?: ArrivingText): Promise<ArrivedText | null> {
  const reader = response.body?.getReader();
  if (reader === undefined) return null;
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const numbers = new NumberLookout();
  const pieces: string[] = [];
  let valid = true;
  const take = (piece: string) => {
    pieces.push(piece);
    numbers.feed(piece);
  };
  // What the watcher makes of a piece is its own affair: its faults are dropped.
  const watch = async (piece: string, endsHere: boolean) => {
    if (arriving === undefined || piece === "") return;
    try {
      await arriving(piece, endsHere);
    } catch {
      // Nothing of the reply depends on it.
    }
  };
  let next = reader.read();
  for (;;) {
    const { done, value } = await next;
    if (done) break;
    next = reader.read();
    if (!valid) continue;
    const endsHere = arriving !== undefined && (await settledAsDone(next));
    // A watcher may want only the start of the reply, and the network hands over megabytes at a
    // time: it gets a big piece's first bytes before the rest are decoded.
    const parts =
      arriving !== undefined && value.length > WATCHED_PART_BYTES
        ? [value.subarray(0, WATCHED_PART_BYTES), value.subarray(WATCHED_PART_BYTES)]
        : [value];
    for (const part of parts) {
      let piece: string;
      try {
        piece = decoder.decode(part, { stream: true });
      } catch {
        valid = false;
        break;
      }
      take(piece);
      await watch(piece, endsHere);
    }
  }
  if (valid) {
    try {
      take(decoder.decode());
    } catch {
      valid = false;
    }
  }
  let arrived: ArrivedText = { text: null, plainNumbers: false };
  if (valid) {
    const text = pieces.join("");
    arrived = { text, plainNumbers: numbers.done(text) };
  }
  // The parse that follows gets a task of its own: the last piece's reading and a long list's
  // parse together would hold the page up longer than one frame should.
  await yieldToPage();
  return arrived;
}

/** How many turns of the microtask queue a read of a stream already closed may take to say so. */
const CLOSED_READ_TURNS = 8;

/**
 * Whether the next read has already found the body's end: it has when the stream had closed by
 * the time it was asked, and then says so within a few microtask turns, without waiting for any
 * other task.
 */
async function settledAsDone(read: Promise<ReadableStreamReadResult<Uint8Array>>): Promise<boolean> {
  let settled: boolean | null = null;
  read.then(
    (result) => (settled = result.done),
    () => (settled = false),
  );
  for (let turn = 0; turn < CLOSED_READ_TURNS && settled === null; turn++) await Promise.resolve();
  return settled === true;
}

interface PageScheduler {
  yield?: () => Promise<void>;
}

/**
 * Lets the page paint and take input, then goes on. With the browser's scheduler the rest runs
 * ahead of the tasks queued meanwhile; a zero timeout would wait behind all of them.
 */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
