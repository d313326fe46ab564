import type { FastifyReply } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { existingUserIds } from "../domain/users";
import { InvalidInput } from "../errors";
import type { DB } from "../storage/db";

/**
 * Runs `make` in one transaction and answers 201 with the record it built there: a request that fails
 * stored nothing, so a client's retry cannot make a second copy.
 */
export async function sendCreated<R>(
  reply: FastifyReply,
  db: Kysely<DB>,
  make: (trx: Transaction<DB>) => Promise<R>,
): Promise<FastifyReply> {
  const record = await db.transaction().execute(make);
  return reply.code(201).send(record);
}

/** What a create-or-find step made: the reply's record, and whether it is new. */
export interface Found<R> {
  record: R;
  created: boolean;
}

/**
 * Makes something of the caller's with another user (a private chat, a contact), or finds the one
 * that exists. The other user must exist and be someone else (`self` is the answer when it is the
 * caller). `make` runs in one transaction that also checks the user, and builds the reply's record
 * there. A new record answers 201, one that was there 200 (which the budget does not count).
 */
export async function createOrFind<R>(
  reply: FastifyReply,
  db: Kysely<DB>,
  people: { caller: number; other: number; self: string },
  make: (trx: Transaction<DB>) => Promise<Found<R>>,
): Promise<FastifyReply> {
  const { caller, other, self } = people;
  if (other === caller) throw new InvalidInput(self);
  const found = await db.transaction().execute(async (trx) => {
    if (!(await existingUserIds(trx, [other])).has(other)) throw new InvalidInput("User not found");
    return make(trx);
  });
  return reply.code(found.created ? 201 : 200).send(found.record);
}
