/*
 * Fills a database with demo content and supplies the password its accounts share. The password
 * comes from the environment value, a kept file or fresh random bytes, and the seeding step stores
 * only scrypt hashes of it. Seeding runs in one transaction and in dependency order: users first,
 * then contacts, conversations, messages and finally reactions, because each step uses ids
 * returned by an earlier one. Timestamps are computed from the `now` passed in, so the chats look
 * recent whenever the seed is run.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import type { DB, Db } from "../storage/db";
import { isoTime } from "../storage/db";
import { addContact } from "./contacts";
import { findOrCreatePrivate, insertConversation } from "./conversations";
import { insertMessage, type NewMessage } from "./messages";
import { hashPassword } from "./passwords";
import { insertUser, type UserFields } from "./users";

/** The demo accounts; the first is the one the demo is seen through. */
export const DEMO_USERS = [
  {
    phone: "+15550100001",
    username: "alex",
    name: "Alex Morgan",
    bio: "Trying out RavolinMessage.",
    status_text: "Available",
    is_online: true,
  },
  {
    phone: "+15550100002",
    username: "maria",
    name: "Мария Иванова",
    bio: "Москва · фотограф",
    status_text: "На работе",
    is_online: true,
  },
  {
    phone: "+15550100003",
    username: "layla",
    name: "ليلى حسن",
    bio: "أحب القهوة والكتب",
    status_text: "",
    is_online: false,
  },
  { phone: "+15550100004", username: "fox", name: "🦊 Fox", bio: "", status_text: "🌲", is_online: true },
  {
    phone: "+15550100005",
    username: "sam_lee",
    name: "Sam Lee",
    bio: "Cyclist, coffee snob.",
    status_text: "Out riding",
    is_online: false,
  },
  { phone: "+15550100006", username: "kenji", name: "Kenji Yamada 山田", bio: "", status_text: "", is_online: false },
] as const;

/**
 * Deleting this file makes the next call without an environment value generate another password,
 * while hashes already seeded in the database still match the old one.
 */
const PASSWORD_FILE = "demo-password";

/**
 * The demo password: DEMO_PASSWORD when set, else the one kept in the data folder from an
 * earlier run, else a new random one written there (readable by the owner only).
 */
export function demoPassword(dataDir: string, fromEnv: string | null): string {
  // An empty string counts as unset, just like null. A password given this way is returned without
  // being written to the data folder.
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, PASSWORD_FILE);
  try {
    // Trimming drops the newline that the write below appends. A file holding only whitespace is
    // treated as having no password and is overwritten.
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept) return kept;
  } catch {
    // no earlier run
  }
  // With `recursive`, an existing folder is not an error. The mode applies only to folders created
  // here, so an existing one keeps its permissions.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Nine bytes are 72 bits, which base64url turns into exactly 12 characters without padding.
  const fresh = randomBytes(9).toString("base64url");
  fs.writeFileSync(file, fresh + "\n", { mode: 0o600 });
  // The mode given to `writeFileSync` takes effect only when the file is created. This call also
  // restricts a file that already existed, such as a blank one.
  fs.chmodSync(file, 0o600);
  return fresh;
}

/** Whether the database holds no users yet, i.e. was just created. */
export async function isEmpty(db: Db): Promise<boolean> {
  // Fetching a single id is enough, so the cost does not grow with the table.
  return (await db.selectFrom("users").select("id").limit(1).executeTakeFirst()) === undefined;
}

/**
 * Fills a new database with demo users, contacts, chats, a group and two channels, and messages
 * of every kind, dated today, yesterday, earlier this week and weeks ago relative to `now`.
 */
export async function seedDemo(db: Kysely<DB>, password: string, scryptN: number, now: Date): Promise<void> {
  // Each account gets its own hash of the same password, and the random salts make the strings
  // differ. Hashing finishes before the transaction opens, so the slow scrypt work does not hold
  // it open.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password, scryptN)));
  const dayMs = 24 * 3600 * 1000;
  // Days are cut at midnight UTC, not local time. With `now` at 10:00 UTC, `today(0.5)` gives
  // 05:00 today and `daysAgo(1, 20, 15)` gives 20:15 yesterday.
  const startOfToday = Math.floor(now.getTime() / dayMs) * dayMs;
  // This is 0 exactly at midnight UTC. All `today` times then coincide, and message lists fall
  // back on the id to order them.
  const elapsedToday = now.getTime() - startOfToday;
  /** A time today that is always in the past: `share` of the day so far. */
  const today = (share: number) => isoTime(new Date(startOfToday + Math.floor(elapsedToday * share)));
  /** A time `days` days before today at hh:mm UTC. */
  const daysAgo = (days: number, hh: number, mm: number) =>
    isoTime(new Date(startOfToday - days * dayMs + (hh * 60 + mm) * 60000));

  // Everything below must use `trx`, not `db`. If any step fails, the users roll back too, so
  // `isEmpty` still reports an empty database and seeding can be tried again.
  await db.transaction().execute(async (trx) => {
    const u: UserFields[] = [];
    // Inserting one at a time keeps `u` in the order of `DEMO_USERS`, which the next line relies
    // on.
    for (const [i, user] of DEMO_USERS.entries()) u.push(await insertUser(trx, user, hashes[i], now));
    // Names are bound by position, so reordering `DEMO_USERS` would hand these chats to other
    // accounts. The sixth account is left out and gets no contacts or conversations.
    const [alex, maria, layla, fox, sam] = u;

    await addContact(trx, alex.id, maria.id, "Masha", now);
    await addContact(trx, alex.id, layla.id, null, now);
    await addContact(trx, alex.id, fox.id, null, now);
    await addContact(trx, alex.id, sam.id, "Sam from work", now);
    await addContact(trx, maria.id, alex.id, null, now);
    await addContact(trx, maria.id, layla.id, "Лейла", now);

    // Calls must be awaited in order: `insertMessage` looks up a quoted message in the same
    // conversation and throws `InvalidInput` when it is not there, which would undo the whole
    // seed. Only the stored row is passed on, because later steps need its id.
    const post = async (conversation_id: number, m: Omit<NewMessage, "conversation_id">) =>
      (await insertMessage(trx, { conversation_id, ...m })).row;

    // Alex and Maria: a lively chat spread over several days.
    const withMaria = (await findOrCreatePrivate(trx, maria.id, alex.id, now, daysAgo(40, 9, 0))).conversation.id;
    await post(withMaria, {
      sender_id: maria.id,
      type: "text",
      body: "Привет! Как дела?",
      created_at: daysAgo(40, 9, 5),
      read_at: daysAgo(40, 9, 6),
    });
    await post(withMaria, {
      sender_id: alex.id,
      type: "text",
      body: "Hi Maria! All good, just moved to the new flat.",
      created_at: daysAgo(40, 9, 12),
      read_at: daysAgo(40, 9, 13),
    });
    const photo = await post(withMaria, {
      sender_id: maria.id,
      type: "image",
      body: "Sunset from the balcony 🌅",
      created_at: daysAgo(4, 18, 40),
      read_at: daysAgo(4, 19, 0),
    });
    // Reactions are written straight to their table, so unlike `insertMessage` this does not move
    // the conversation's messages version.
    await trx
      .insertInto("reactions")
      .values([{ message_id: photo.id, user_id: alex.id, emoji: "😍", created_at: daysAgo(4, 19, 1) }])
      .execute();
    await post(withMaria, {
      sender_id: alex.id,
      type: "text",
      body: "Wow, that colour!",
      reply_to_id: photo.id,
      created_at: daysAgo(4, 19, 2),
      read_at: daysAgo(4, 19, 3),
    });
    await post(withMaria, {
      sender_id: maria.id,
      type: "voice",
      body: "",
      created_at: daysAgo(1, 20, 15),
      read_at: daysAgo(1, 20, 30),
    });
    // The flag is stored as 1 and turned back into a boolean by `messageRecord`.
    const plan = await post(withMaria, {
      sender_id: alex.id,
      type: "text",
      body: "Shall we meet on Saturday at 11?",
      is_edited: true,
      created_at: daysAgo(1, 20, 31),
      read_at: daysAgo(1, 21, 0),
    });
    // A null `read_at` on a message from Maria leaves it unread for Alex, until `markRead` runs
    // with Alex as the viewer.
    const yes = await post(withMaria, {
      sender_id: maria.id,
      type: "text",
      body: "Да, отлично! See you there.",
      reply_to_id: plan.id,
      created_at: today(0.5),
      read_at: null,
    });
    // The differing times fix the display order, since `messageContext` sorts reactions by
    // `created_at` and then by user id.
    await trx
      .insertInto("reactions")
      .values([
        { message_id: yes.id, user_id: alex.id, emoji: "👍", created_at: today(0.55) },
        { message_id: yes.id, user_id: maria.id, emoji: "❤️", created_at: today(0.56) },
      ])
      .execute();
    // 0.9 is the largest share passed to `today`, so this chat normally holds the newest message
    // of the whole seed.
    await post(withMaria, {
      sender_id: alex.id,
      type: "text",
      body: "Great, I'll bring the map 🗺️",
      created_at: today(0.9),
      read_at: null,
    });

    // Alex and Layla: Arabic text, a place, a large file and a sticker.
    const withLayla = (await findOrCreatePrivate(trx, alex.id, layla.id, now, daysAgo(12, 8, 0))).conversation.id;
    await post(withLayla, {
      sender_id: layla.id,
      type: "text",
      body: "مرحبا! هل وصلت الملفات؟",
      created_at: daysAgo(12, 8, 30),
      read_at: daysAgo(12, 9, 0),
    });
    // Only a name and a size are stored, with no file content. The size is about 2.4 MiB.
    await post(withLayla, {
      sender_id: alex.id,
      type: "file",
      body: "",
      file_name: "Project plan.pdf",
      file_size: 2_516_582,
      created_at: daysAgo(12, 9, 5),
      read_at: daysAgo(12, 9, 20),
    });
    // The place is plain text in the body; no coordinates are stored.
    await post(withLayla, {
      sender_id: layla.id,
      type: "location",
      body: "Café Nour, Al Rawda Street",
      created_at: daysAgo(3, 14, 10),
      read_at: daysAgo(3, 14, 12),
    });
    await post(withLayla, {
      sender_id: alex.id,
      type: "sticker",
      body: "☕",
      created_at: daysAgo(3, 14, 13),
      read_at: daysAgo(3, 15, 0),
    });
    // This is the one message in this chat that Alex has not read.
    await post(withLayla, {
      sender_id: layla.id,
      type: "text",
      body: "شكرا جزيلا 🙏",
      created_at: daysAgo(1, 10, 45),
      read_at: null,
    });

    // Alex and Fox: an older, quieter chat.
    const withFox = (await findOrCreatePrivate(trx, fox.id, alex.id, now, daysAgo(20, 12, 0))).conversation.id;
    await post(withFox, {
      sender_id: fox.id,
      type: "sticker",
      body: "🦊",
      created_at: daysAgo(20, 12, 1),
      read_at: daysAgo(20, 12, 5),
    });
    await post(withFox, {
      sender_id: fox.id,
      type: "file",
      body: "",
      file_name: "notes.txt",
      file_size: 512,
      created_at: daysAgo(20, 12, 2),
      read_at: daysAgo(20, 12, 5),
    });
    // Nothing newer follows here, so this chat has the oldest latest message of all the seeded
    // conversations.
    await post(withFox, {
      sender_id: alex.id,
      type: "text",
      body: "Got it, thanks!",
      created_at: daysAgo(19, 8, 0),
      read_at: daysAgo(19, 9, 0),
    });

    // A group owned by Maria.
    const trip = await insertConversation(
      trx,
      {
        type: "group",
        name: "Weekend Trip 🏕️",
        description: "Planning the hike: who brings what.",
        owner_id: maria.id,
        member_ids: [alex.id, layla.id, fox.id, sam.id],
        created_at: daysAgo(6, 10, 0),
      },
      now,
    );
    // A message has one `read_at` for the whole group, not one per member. `markRead` fills it
    // only while it is null, so the first other member to read sets it.
    await post(trip.id, {
      sender_id: maria.id,
      type: "text",
      body: "Created the group for Saturday!",
      created_at: daysAgo(6, 10, 1),
      read_at: daysAgo(6, 10, 5),
    });
    await post(trip.id, {
      sender_id: sam.id,
      type: "file",
      body: "",
      file_name: "route-map.gpx",
      file_size: 348_160,
      created_at: daysAgo(5, 16, 20),
      read_at: daysAgo(5, 17, 0),
    });
    await post(trip.id, {
      sender_id: fox.id,
      type: "location",
      body: "Trailhead parking, Pine Ridge",
      created_at: daysAgo(2, 9, 30),
      read_at: daysAgo(2, 9, 45),
    });
    const gear = await post(trip.id, {
      sender_id: layla.id,
      type: "text",
      body: "I'll bring the tent and the stove.",
      created_at: daysAgo(1, 18, 0),
      read_at: daysAgo(1, 18, 10),
    });
    // Two members choosing the same emoji make two rows, and `messageContext` returns them as
    // separate entries without grouping.
    await trx
      .insertInto("reactions")
      .values([
        { message_id: gear.id, user_id: alex.id, emoji: "🔥", created_at: daysAgo(1, 18, 11) },
        { message_id: gear.id, user_id: sam.id, emoji: "🔥", created_at: daysAgo(1, 18, 12) },
        { message_id: gear.id, user_id: maria.id, emoji: "👏", created_at: daysAgo(1, 18, 13) },
      ])
      .execute();
    await post(trip.id, {
      sender_id: alex.id,
      type: "text",
      body: "Snacks are on me 🍫",
      reply_to_id: gear.id,
      created_at: today(0.7),
      read_at: null,
    });

    // A public channel owned by Alex.
    const news = await insertConversation(
      trx,
      {
        type: "channel",
        name: "Ravolin News",
        description: "Release notes and tips, straight from the team.",
        is_public: true,
        owner_id: alex.id,
        member_ids: [maria.id, sam.id, fox.id],
        created_at: daysAgo(30, 7, 0),
      },
      now,
    );
    // In both channels the seed posts only as the owner.
    await post(news.id, {
      sender_id: alex.id,
      type: "text",
      body: "Welcome to the channel! Updates land here first.",
      created_at: daysAgo(30, 7, 5),
      read_at: daysAgo(30, 8, 0),
    });
    await post(news.id, {
      sender_id: alex.id,
      type: "image",
      body: "The new chat backgrounds",
      created_at: daysAgo(2, 12, 0),
      read_at: daysAgo(2, 12, 30),
    });
    // At 0.3 of the day so far, this comes before the other messages dated today.
    await post(news.id, {
      sender_id: alex.id,
      type: "text",
      body: "Tip: tap a group's name to see its members.",
      is_edited: true,
      created_at: today(0.3),
      read_at: null,
    });

    // A private channel owned by Layla, which Alex follows.
    const recipes = await insertConversation(
      trx,
      {
        type: "channel",
        name: "Family Recipes",
        description: "Only for the family: grandma's recipes, one a week.",
        is_public: false,
        owner_id: layla.id,
        member_ids: [alex.id, maria.id],
        created_at: daysAgo(25, 15, 0),
      },
      now,
    );
    await post(recipes.id, {
      sender_id: layla.id,
      type: "text",
      body: "This week: lentil soup 🍲",
      created_at: daysAgo(25, 15, 10),
      read_at: daysAgo(25, 16, 0),
    });
    await post(recipes.id, {
      sender_id: layla.id,
      type: "image",
      body: "Step 3: the spices",
      created_at: daysAgo(5, 11, 0),
      read_at: daysAgo(5, 12, 0),
    });
    // The type is set explicitly, so this stays a file despite its image extension. It is left
    // unread, and once it is stored the callback ends and the transaction commits.
    await post(recipes.id, {
      sender_id: layla.id,
      type: "file",
      body: "Printable card",
      file_name: "recipe-card.png",
      file_size: 1_200,
      created_at: daysAgo(5, 11, 2),
      read_at: null,
    });
  });
}
