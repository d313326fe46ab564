/*
 * Lists the caller's contacts and adds new ones, leaving the choice between creating and finding
 * to createOrFind. The onRequest hook covers both routes and runs before the handlers read
 * request.userId.
 */
import { addContact, contactRecords } from "../domain/contacts";
import { trimText } from "../domain/text";
import { requireUser } from "../http/require_user";
import { createOrFind } from "./writes";
import { addContactSchema, contactListSchema, type Api } from "./schemas";

/** The contact list and adding contacts. */
export async function contactRoutes(app: Api): Promise<void> {
  app.addHook("onRequest", requireUser(app));
  const { ctx } = app;

  app.get("/contacts", { schema: contactListSchema }, async (request) => ({
    data: await contactRecords(ctx.db, request.userId),
  }));

  // Adding a contact twice is not an error: the second request answers 200 with the existing record.
  app.post("/contacts", { schema: addContactSchema, config: { budget: "contacts" } }, async (request, reply) => {
    const caller = request.userId;
    const other = request.body.contact_user_id;
    // A missing or null nickname, or one that trims to "", is stored as null.
    const nickname = trimText(request.body.nickname ?? "") || null;
    return createOrFind(
      request,
      reply,
      ctx.db,
      { other, self: "You cannot add yourself as a contact" },
      {
        // Both callbacks use the trx they are given, because ctx.db could not see a contact that
        // is not yet committed.
        make: async (trx) => ({ created: await addContact(trx, caller, other, nickname, ctx.now()) }),
        record: async (trx) => (await contactRecords(trx, caller, other))[0],
      },
    );
  });
}
