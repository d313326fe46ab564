import { FormatFailure, ServiceError, TransportFailure, TypeFailure } from "./api_errors";
import { defaultBaseAddress } from "./base_address";
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "./json";
import { readUtf8AsItArrives, type ArrivedText, type ArrivingText } from "./reply_text";
import { charsetForContentType, decodeBytes, encodeUtf8 } from "./text_codec";

/** A finished reply as `_handleResponse` reads it. */
export interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** A UTF-8 body already decoded as it arrived; then `bytes` is left empty. */
  arrived?: ArrivedText;
}

const NO_BYTES = new Uint8Array(0);

export type HeaderList = [name: string, value: string][];

const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/i;

/**
 * Why a base address is refused, or null when it may be used. Only https is
 * accepted, except plain http to this machine's own loopback addresses.
 */
export function baseAddressProblem(base: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::\d*)?(?:[/?#]|$)/i.exec(base);
  if (!match) return `the base address "${base}" is not an absolute http or https address`;
  const scheme = match[1].toLowerCase();
  const host = match[2];
  if (host === "") return `the base address "${base}" has no host`;
  if (scheme === "https") return null;
  if (scheme === "http") {
    return LOOPBACK_HOST.test(host)
      ? null
      : `the base address "${base}" uses plain http to a host that is not this device; use https`;
  }
  return `the base address "${base}" must use https`;
}

const URI_CHAR = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

// "." and "..", also with their dots written as %2E, which address parsers
// resolve as dot segments all the same.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * Throws `TransportFailure` when a path segment is a dot segment: the
 * address would be resolved to another route than the one the path names
 * (a conversation id ".." turns ".../conversations/../messages" into
 * ".../messages"), so such a request is never sent.
 */
function refuseDotSegments(path: string): void {
  const end = path.search(/[?#]/);
  for (const segment of (end < 0 ? path : path.slice(0, end)).split("/")) {
    if (DOT_SEGMENT.test(segment)) {
      throw new TransportFailure(
        `the path "${path}" holds the segment "${segment}", which would lead to another route`,
      );
    }
  }
}

/**
 * Joins the base and the path as they are, drops any fragment, and
 * percent-encodes as UTF-8 what may not stand in a URI (a space becomes %20).
 * Reserved signs stay as written. Throws `TransportFailure` for a text that
 * cannot be a URI, and for a path with a dot segment.
 */
export function buildRequestUrl(base: string, path: string): string {
  refuseDotSegments(path);
  const joined = base + path;
  const hash = joined.indexOf("#");
  const text = hash < 0 ? joined : joined.slice(0, hash);
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "%") {
      if (!/^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
        throw new TransportFailure(`the address "${joined}" has a malformed percent sign`);
      }
      out += ch;
    } else if (URI_CHAR.test(ch)) {
      out += ch;
    } else {
      const code = text.charCodeAt(i);
      const isPair = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length;
      const chars = isPair ? text.slice(i, i + 2) : ch;
      let bytes: number[];
      try {
        bytes = encodeUtf8(chars);
      } catch {
        throw new TransportFailure(`the address "${joined}" holds a broken character`);
      }
      for (const b of bytes) out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
      if (isPair) i += 1;
    }
  }
  return out;
}

/**
 * The only component that talks to the messaging service. It has no
 * instances; the token slot is the one piece of state that outlives a call.
 */
export class ApiService {
  /** The service's base address, ending in "/api/v1"; fixed for the life of the app. */
  static baseUrl: string = defaultBaseAddress();

  /** The bearer token slot: empty (null) or a text. Written only by `AuthService`. */
  static token: string | null = null;

  /**
   * Sends a GET with no body; resolves with a JSON object or rejects with an `ApiFailure`.
   * `arriving`, when given, sees a successful reply's text as it comes in, where the platform
   * reads UTF-8 bodies as they arrive (browsers); the call's result is the same either way.
   */
  static get(path: string, arriving?: ArrivingText): Promise<JsonObject> {
    return ApiService._send("GET", path, undefined, arriving);
  }

  /** Sends a POST; with a body its compact JSON text, without one no body bytes at all. */
  static post(path: string, body?: JsonObject): Promise<JsonObject> {
    return ApiService._send("POST", path, body);
  }

  /** The header set of a request, in order, reading the token slot now. */
  static _headers(): HeaderList {
    const headers: HeaderList = [
      ["Content-Type", "application/json"],
      ["Accept", "application/json"],
    ];
    if (ApiService.token !== null) headers.push(["Authorization", "Bearer " + ApiService.token]);
    return headers;
  }

  /**
   * Turns a finished reply into the call's result: decodes the bytes by the
   * reply's charset, parses JSON before looking at the status, wraps a
   * top-level list as {"data": list}, and raises the failure otherwise.
   */
  static _handleResponse(response: RawResponse): JsonObject {
    let value: JsonValue;
    try {
      const arrived = response.arrived;
      if (arrived === undefined)
        value = parseJson(decodeBytes(response.bytes, charsetForContentType(response.contentType)));
      else if (arrived.text === null) throw new Error("Invalid UTF-8");
      else value = parseJson(arrived.text, arrived.plainNumbers);
    } catch (error) {
      throw new FormatFailure(error instanceof Error ? error.message : String(error));
    }
    if (isSuccess(response.status)) {
      if (Array.isArray(value)) return { data: value };
      if (isJsonObject(value)) return value;
      throw new TypeFailure(`expected a JSON object or list, got ${kindOf(value)}`);
    }
    if (!isJsonObject(value)) {
      throw new TypeFailure(`the error reply (status ${response.status}) is ${kindOf(value)}, not a JSON object`);
    }
    const message = value.message;
    throw new ServiceError(message === undefined || message === null ? `API Error: ${response.status}` : message);
  }

  private static async _send(
    method: "GET" | "POST",
    path: string,
    body: JsonObject | undefined,
    arriving?: ArrivingText,
  ): Promise<JsonObject> {
    const problem = baseAddressProblem(ApiService.baseUrl);
    if (problem !== null) throw new TransportFailure(problem);
    const url = buildRequestUrl(ApiService.baseUrl, path);
    const headers = ApiService._headers();
    const payload = body === undefined ? undefined : writeJson(body);
    let response: Response;
    let bytes = NO_BYTES;
    let arrived: ArrivedText | null = null;
    try {
      response = await fetch(url, { method, headers, body: payload });
      // A UTF-8 body is decoded while it is still coming in; any other is decoded once it is whole.
      if (charsetForContentType(response.headers.get("content-type")) === "utf-8") {
        arrived = await readUtf8AsItArrives(response, isSuccess(response.status) ? arriving : undefined);
      }
      if (arrived === null) bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new TransportFailure(error instanceof Error ? describeTransportError(error) : String(error));
    }
    return ApiService._handleResponse({
      status: response.status,
      contentType: response.headers.get("content-type"),
      bytes,
      ...(arrived === null ? {} : { arrived }),
    });
  }
}

/** A status of the 2xx range, whose reply is the call's result. */
function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function describeTransportError(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : "";
  return (error.message || error.name) + detail;
}

function kindOf(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "a string";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return "a number";
  }
}
