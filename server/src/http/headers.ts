import type { SecureContextOptions } from "node:tls";
import type { FastifyReply } from "fastify";
import fp from "fastify-plugin";

/**
 * What pages of the service may load: the web app's own script, styles, fonts and images from
 * its origin, and its requests to the API there. react-native-web writes <style> elements and
 * style attributes at run time, and the page's first paint is inline CSS, hence the inline styles;
 * no inline or evaluated script is allowed. Nothing may frame the pages.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "base-uri 'self'",
  "connect-src 'self'",
  "font-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "img-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
].join("; ");

/** Headers every reply carries, pages and API alike. */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
};

/** The security headers as raw HTTP header lines, for replies written straight to a socket. */
export const SECURITY_HEADER_LINES = Object.entries(SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join("");

/** Sets the security headers on a reply that does not pass the onSend hooks (errors raised before routing). */
export function withSecurityHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(SECURITY_HEADERS);
}

/** Sent only on replies that went out over TLS (directly, or through a trusted TLS proxy). */
const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

/**
 * TLS 1.2 with forward-secret (ECDHE) AEAD suites only, and TLS 1.3; static-RSA key exchange
 * and CBC suites are refused.
 */
export const TLS_SETTINGS: SecureContextOptions = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
};

/** Adds the security headers to every reply, pages and API alike. */
export const securityHeaders = fp(
  async (app) => {
    const fixed = Object.entries(SECURITY_HEADERS);
    app.addHook("onSend", async (request, reply, payload) => {
      for (const [name, value] of fixed) reply.header(name, value);
      if (request.protocol === "https") reply.header("strict-transport-security", STRICT_TRANSPORT_SECURITY);
      return payload;
    });
  },
  { name: "security-headers" },
);
