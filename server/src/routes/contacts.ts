import { addContact, contactRecords } from "../domain/contacts";
import { requireUser, type AppContext } from "../http/context";
import { InvalidInput } from "../errors";
import { addContactSchema, contactListSchema, type Api } from "./schemas";
import { existingUserIds } from "../domain/users";
import { trimText } from "../domain/text";

/** The contact list and adding contacts. */
export async function contactRoutes(app: Api, ctx: AppContext): Promise<void> {
  app.addHook("onRequest", requireUser(ctx));
  const { db } = ctx;

  app.get("/contacts", { schema: contactListSchema }, async (request) => ({
    data: await contactRecords(db, request.userId),
  }));

  // Adding a contact twice is not an error: the second request answers 200 with the existing record.
  app.post(
    "/contacts",
    {
      schema: addContactSchema,
      config: { budget: "contacts" },
    },
    async (request, reply) => {
      const other = request.body.contact_user_id;
      if (other === request.userId) throw new InvalidInput("You cannot add yourself as a contact");
      const nickname = trimText(request.body.nickname ?? "") || null;
      const result = await db.transaction().execute(async (trx) => {
        if (!(await existingUserIds(trx, [other])).has(other)) throw new InvalidInput("User not found");
        const added = await addContact(trx, request.userId, other, nickname, ctx.now());
        // Adding someone who is a contact already is free; a refusal rolls the new one back.
        if (added) await ctx.budgets.take(trx, "contacts", request.userId);
        const [built] = await contactRecords(trx, request.userId, other);
        return { record: built, created: added };
      });
      return reply.code(result.created ? 201 : 200).send(result.record);
    },
  );
}
