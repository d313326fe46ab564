import fp from "fastify-plugin";
import { ApiError, BadText } from "../errors";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

// With the u flag a pair is one code point, so this matches only a surrogate standing alone.
const LONE_SURROGATE = /\p{Cs}/u;

/** False when any string in a parsed JSON value (or any key) holds a lone UTF-16 surrogate. */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([key, v]) => !LONE_SURROGATE.test(key) && wellFormed(v));
  }
  return true;
}

/**
 * The one request body the service reads: JSON in UTF-8. Bodies stay exactly as sent: invalid bytes
 * or a lone surrogate escape are refused rather than replaced, the same on both databases (SQLite
 * would store broken UTF-8, PostgreSQL U+FFFD). Plain text is not JSON either: it gets the 415 of
 * every other type.
 */
export const jsonBody = fp(
  async (app) => {
    // The client sends "Content-Type: application/json" on every request, also on a POST without
    // a body (sign-out); an empty body therefore means "no body", not a parse error.
    const parseJson = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.removeContentTypeParser("text/plain");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, raw, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(request.headers["content-type"] ?? "")?.[1];
      if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
        return done(new ApiError(415, "Send the request as application/json in UTF-8"), undefined);
      }
      let body: string;
      try {
        body = utf8.decode(raw as Buffer);
      } catch {
        return done(new BadText(), undefined);
      }
      if (body.trim() === "") return done(null, undefined);
      parseJson(request, body, (error, value) => {
        if (error) return done(error, undefined);
        if (!wellFormed(value))
          return done(new BadText("The request body holds a lone surrogate (\\ud800-\\udfff)"), undefined);
        done(null, value);
      });
    });
  },
  { name: "json-body" },
);
