import type { FastifyReply, FastifyRequest } from "fastify";
import type { Holding } from "./holding";
import { chooseEncoding, type Encoding, type StoredEncoding } from "./encoding";
import { GatheredList, sendJsonList, type KeepList } from "./json_list";
import { headIsAtHand, sendJsonBytes, sendJsonHead, type EncodedStore } from "./json_send";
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
 * compressed copies those requests take made while it is built (see `GatheredList`); a list
 * too big to keep is sent from its own `slices()` as the client reads it, a few at a time per user
 * (`holding`). A HEAD gets the headers without anything being built or compressed for it.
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
    build = { list, kept };
    builds.set(key, build);
  }
  // The copy in this request's encoding is made while the list is gathered.
  if (encoding !== "identity") void build.list.copy(encoding);
  const whole = await build.kept;
  if (whole) return sendWhole(request, reply, whole, copiesIn(cache, id, version), encoding, build.list);
  holding.countLargeList(request, reply, request.userId);
  return sendJsonList(request, reply, { head: LIST_HEAD, tail: LIST_TAIL, slices: slices() }, null);
}
