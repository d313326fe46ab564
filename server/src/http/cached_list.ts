import type { FastifyReply, FastifyRequest } from "fastify";
import type { Holding } from "./holding";
import { chooseEncoding, type Encoding, type StoredEncoding } from "./encoding";
import { GatheredList } from "./gathered_list";
import { sendJsonList, sendJsonStream, type KeepList } from "./json_list";
import { encodedCopy, headIsAtHand, sendJsonBytes, sendJsonHead, type EncodedStore } from "./json_send";
import type { ReplyCache } from "./reply_cache";

/** Every list reply is `{"data": [...]}`. */
const LIST_HEAD = '{"data":[';
const LIST_TAIL = "]}";

/** Where the compressed copies of the reply kept for `version` go. */
function copiesIn<V extends string | number>(cache: ReplyCache<V>, id: number, version: V): EncodedStore {
  return {
    get: (encoding) => cache.getEncoded(id, version, encoding),
    set: (encoding, bytes) => cache.setEncoded(id, version, encoding, bytes),
  };
}

/** Keeps a list reply built for `version` in `cache`, with the compressed copies made of it. */
function keepIn<V extends string | number>(cache: ReplyCache<V>, id: number, version: V): KeepList {
  return {
    reserve: (bytes) => cache.reserve(bytes),
    release: (bytes) => cache.release(bytes),
    store(body) {
      cache.set(id, version, body);
      return cache.get(id, version) === null ? null : copiesIn(cache, id, version);
    },
  };
}

/** Where a reply's compressed copies go, with one copy in `encoding` already made. */
function withCopy(copies: EncodedStore, encoding: StoredEncoding, made: Buffer): EncodedStore {
  return { get: (wanted) => (wanted === encoding ? made : copies.get(wanted)), set: copies.set };
}

interface Build {
  list: GatheredList;
  /** The whole list once it is kept (null when it was too big to gather). */
  kept: Promise<Buffer | null>;
}

/** Builds under way, by cache, key and version: requests that miss the same list at once share one. */
const building = new WeakMap<object, Map<string, Build>>();

/**
 * Sends a whole list, in the copy made alongside by `list` (the build it came from, while that is
 * still making copies) when that is the one the client takes and none is kept yet.
 */
async function sendWhole(
  request: FastifyRequest,
  reply: FastifyReply,
  whole: Buffer,
  copies: EncodedStore,
  encoding: Encoding,
  list: GatheredList | undefined,
): Promise<FastifyReply> {
  if (list && encoding !== "identity" && !copies.get(encoding)) {
    const copy = await list.copy(encoding);
    if (copy) return sendJsonBytes(request, reply, whole, withCopy(copies, encoding, copy));
  }
  return sendJsonBytes(request, reply, whole, copies);
}

/**
 * Sends the list kept in `cache` for `id` at `version`, with its compressed copies. Otherwise the
 * list is built once from `slices()` for every request that misses it meanwhile, and kept, with the
 * compressed copies those requests take made while it is built (see `GatheredList`); each of them
 * sends a long list's bytes as they come. A list too big to keep is sent from its own `slices()` as
 * the client reads it, a few at a time per user (`holding`). A HEAD gets the headers without
 * anything being built or compressed for it.
 */
export async function sendCachedList<V extends string | number>(
  request: FastifyRequest,
  reply: FastifyReply,
  holding: Holding,
  cache: ReplyCache<V>,
  id: number,
  version: V,
  slices: () => AsyncIterator<string[]>,
): Promise<FastifyReply> {
  let builds = building.get(cache);
  if (!builds) building.set(cache, (builds = new Map()));
  const key = `${id}@${version}`;
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  const kept = cache.get(id, version);
  if (kept) {
    const copies = copiesIn(cache, id, version);
    if (request.method === "HEAD" && !headIsAtHand(request, kept, copies)) return sendJsonHead(reply);
    return sendWhole(request, reply, kept, copies, encoding, builds.get(key)?.list);
  }
  if (request.method === "HEAD") return sendJsonHead(reply);
  let build = builds.get(key);
  if (!build) {
    const keep = keepIn(cache, id, version);
    const list = new GatheredList({ head: LIST_HEAD, tail: LIST_TAIL, slices: slices() }, keep);
    const kept = list.whole.then(
      (whole) => {
        const copies = whole && keep.store(whole);
        // The copies made while the list was gathered are kept beside it as they come; the build is
        // shared until the last of them is in.
        const made = list.asked().map(([encoding, made]) =>
          made.then((bytes) => {
            if (bytes && copies) copies.set(encoding, bytes);
          }),
        );
        void Promise.all(made).then(() => builds.delete(key));
        return whole;
      },
      (error: unknown) => {
        builds.delete(key);
        throw error;
      },
    );
    // Requests that send the list as it comes learn of a failure from their stream.
    kept.catch(() => {});
    build = { list, kept };
    builds.set(key, build);
  }
  // The copy in this request's encoding is made while the list is gathered, and a long list goes
  // out as it comes: its newest records reach the client while the rest is still being read.
  if (encoding !== "identity") void build.list.copy(encoding);
  const way = await build.list.follow(encoding);
  if (way !== null && way !== "whole") return sendJsonStream(reply, way, encoding);
  const whole = way === "whole" ? await build.kept : null;
  if (whole) return sendWhole(request, reply, whole, copiesIn(cache, id, version), encoding, build.list);
  holding.countLargeList(request, reply, request.userId);
  return sendJsonList(request, reply, { head: LIST_HEAD, tail: LIST_TAIL, slices: slices() }, null);
}

const COMMA = Buffer.from(",");

/** `list` with `record` put first: the bytes of the list built with that record first. */
function withFirst(list: Buffer, record: string): Buffer {
  const head = Buffer.byteLength(LIST_HEAD);
  const empty = list.length === head + Buffer.byteLength(LIST_TAIL);
  const parts = [list.subarray(0, head), Buffer.from(record), COMMA, list.subarray(head)];
  if (empty) parts.splice(2, 1);
  return Buffer.concat(parts);
}

/** Compressed copies being made of a list kept by `keepWithFirst`. */
interface Ahead {
  /** The newest version kept that way: the one to make the copies of. */
  version: number;
  encodings: Set<StoredEncoding>;
}

/** The copies under way, by cache and key: at most one compression per key at a time. */
const ahead = new WeakMap<object, Map<number, Ahead>>();

/**
 * Keeps the list for `id` at `version` as the one kept at `version - 1` with `record` put first,
 * the bytes a fresh build gives, for a record just committed in the transaction that moved the
 * version from `version - 1` to `version`, changed nothing else, and found the record first in the
 * list's order. Nothing happens unless the list was kept at exactly `version - 1` before that
 * transaction began (`storedBy`, the cache's `stamp` then): a list built while it ran may have read
 * what it wrote, or what came after, under the old version. The next request builds the list then.
 * The copies requests took of the old list are made of the new one in the background; a request
 * for one meanwhile shares it.
 */
export function keepWithFirst(
  cache: ReplyCache<number>,
  id: number,
  version: number,
  storedBy: number,
  record: string,
): void {
  const taken = cache.advance(id, version - 1, storedBy, version, (list) => withFirst(list, record));
  if (taken === null) return;
  let jobs = ahead.get(cache);
  if (!jobs) ahead.set(cache, (jobs = new Map()));
  const job = jobs.get(id);
  if (job) {
    job.version = version;
    for (const encoding of taken) job.encodings.add(encoding);
  } else if (taken.length > 0) {
    const fresh: Ahead = { version, encodings: new Set(taken) };
    jobs.set(id, fresh);
    void makeAhead(cache, jobs, id, fresh).catch(() => {});
  }
}

/**
 * Makes `job`'s copies of the list kept for `id`, one at a time on the thread pool; when the list
 * has moved on meanwhile, of the newest one instead. Ends when the newest has them all, or when the
 * list kept is no longer one of `job`'s (built afresh, or dropped).
 */
async function makeAhead(cache: ReplyCache<number>, jobs: Map<number, Ahead>, id: number, job: Ahead): Promise<void> {
  try {
    for (let done: number | null = null; done !== job.version;) {
      const version: number = job.version;
      for (const encoding of job.encodings) {
        const list = cache.peek(id, version);
        if (!list || job.version !== version) break;
        if (cache.peekEncoded(id, version, encoding)) continue;
        await encodedCopy(list, encoding, {
          get: () => null,
          set: (made, bytes) => cache.setEncoded(id, version, made, bytes, true),
        });
      }
      if (!cache.peek(id, job.version)) return;
      done = version;
    }
  } finally {
    jobs.delete(id);
  }
}
