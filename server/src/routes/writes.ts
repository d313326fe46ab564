import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { existingUserIds } from "../domain/users";
import { InvalidInput } from "../errors";
import type { DB } from "../storage/db";

/**
 * Runs `make` in one transaction and answers 201 with the record it built there: a request that fails
 * stored nothing (nor took from its budget), so a client's retry cannot make a second copy.
 */
export async function sendCreated<R>(
  reply: FastifyReply,
  db: Kysely<DB>,
  make: (trx: Transaction<DB>) => Promise<R>,
): Promise<FastifyReply> {
  const record = await db.transaction().execute(make);
  return reply.code(201).send(record);
}

/** The steps of a create-or-find request: making the thing (or finding it), then its record. */
export interface CreateOrFind<M extends { created: boolean }, R> {
  make: (trx: Transaction<DB>) => Promise<M>;
  record: (trx: Transaction<DB>, made: M) => Promise<R>;
}

/**
 * Makes something of the caller's with another user (a private chat, a contact), or finds the one
 * that exists, in one transaction with its record. The other user must exist and be someone else
 * (`self` is the answer when it is the caller). Only a new one spends from the route's budget and
 * answers 201; one that was there is free and answers 200.
 */
export async function createOrFind<M extends { created: boolean }, R>(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Kysely<DB>,
  { other, self }: { other: number; self: string },
  steps: CreateOrFind<M, R>,
): Promise<FastifyReply> {
  if (other === request.userId) throw new InvalidInput(self);
  const { created, record } = await db.transaction().execute(async (trx) => {
    if (!(await existingUserIds(trx, [other])).has(other)) throw new InvalidInput("User not found");
    const made = await steps.make(trx);
    // A refusal rolls the new one back.
    if (made.created) await request.spendBudget(trx);
    return { created: made.created, record: await steps.record(trx, made) };
  });
  return reply.code(created ? 201 : 200).send(record);
}
