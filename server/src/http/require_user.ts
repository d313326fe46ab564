import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { userIdForToken } from "../domain/tokens";
import { Unauthorized } from "../errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    userId: number;
    /** The bearer token of the request, set by `requireUser`. */
    token: string;
  }
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The bearer token of a request, or null when there is none of the right shape. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match && TOKEN_SHAPE.test(match[1]) ? match[1] : null;
}

/**
 * An onRequest hook that lets a request through only with a valid, unexpired token. It runs before
 * the body is read or checked, so a caller without a token learns nothing from the body's validation.
 */
export function requireUser(app: FastifyInstance) {
  const { ctx } = app;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (!token) throw new Unauthorized();
    // A user this process has seen is counted against the user's cap before any query.
    const known = ctx.recentTokens.userOf(token);
    if (known !== undefined) ctx.holding.countUser(request, reply, known);
    const userId = await userIdForToken(ctx.db, token, ctx.now());
    if (userId === null) throw new Unauthorized();
    if (known !== userId) ctx.holding.countUser(request, reply, userId);
    ctx.recentTokens.remember(token, userId);
    request.userId = userId;
    request.token = token;
  };
}
