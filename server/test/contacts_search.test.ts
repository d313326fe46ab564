/*
 * Runs the contact list and user search requests against a running service, once for each backend
 * the helpers offer. The tests of one suite share a service, its users and a single sign-in token,
 * and rows written by one test are still there for the next. Their order therefore matters: the
 * first test expects an empty contact list, and the last one adds 55 users to the table. Requests
 * go through two small closures, one for plain API calls and one that reduces a search reply to
 * its sorted names.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { backends, startService, type Service, type TestUser } from "./helpers";
import { insertUser } from "../src/domain/users";

for (const backend of backends()) {
  describe(`contacts and user search (${backend.name})`, { skip: backend.skip }, () => {
    let svc: Service;
    let me: TestUser, maria: TestUser, other: TestUser;
    let token: string;
    const api = (method: string, path: string, body?: unknown) =>
      svc.request(method, `/api/v1${path}`, { token, body });
    // Encoding keeps characters such as "+", "%" and a backslash as typed; a bare "+" in a query
    // string is commonly decoded as a space. Names are sorted here so the expected lists need not
    // follow the reply's own order.
    const search = async (query: string) => {
      const reply = await api("GET", `/user/search?query=${encodeURIComponent(query)}`);
      return {
        status: reply.status,
        names: reply.status === 200 ? reply.json.data.map((u: any) => u.name).sort() : [],
        json: reply.json,
      };
    };

    before(async () => {
      svc = await startService(backend);
      me = await svc.createUser({ name: "Searcher", username: "searcher", phone: "+15550009999" });
      maria = await svc.createUser({ name: "Мария Петрова", username: "MashaP", phone: "+74951234567" });
      other = await svc.createUser({ name: "Olga", username: "olga", phone: "+15550001111" });
      // The names come in pairs that differ at the one character LIKE treats specially. Were "%"
      // still a wildcard, the text "0%" would find "1000 real" as well as "100% real".
      for (const name of ["100% real", "1000 real", "snake_case", "snakeXcase", "back\\slash", "backslash"])
        await svc.createUser({ name });
      token = await svc.login(me);
    });
    // The service is undefined if starting it failed, and the optional call then keeps this hook
    // from adding a second error.
    after(() => svc?.close());

    test("adding a contact returns its record; adding it again is idempotent (200, same record)", async () => {
      assert.deepEqual((await api("GET", "/contacts")).json, { data: [] });
      const added = await api("POST", "/contacts", { contact_user_id: maria.id, nickname: " Masha " });
      assert.equal(added.status, 201);
      assert.equal(added.json.contact_user_id, maria.id);
      assert.equal(added.json.nickname, "Masha");
      assert.deepEqual(added.json.contact_user, {
        id: maria.id,
        name: "Мария Петрова",
        username: "MashaP",
        bio: "",
        status_text: "",
        is_online: false,
      });
      // This request has no nickname, yet the list read below still shows "Masha": repeating the
      // request must not clear the stored one.
      const again = await api("POST", "/contacts", { contact_user_id: maria.id });
      assert.equal(again.status, 200);
      assert.equal(again.json.id, added.json.id);
      assert.equal((await api("POST", "/contacts", { contact_user_id: other.id })).status, 201);
      const list = (await api("GET", "/contacts")).json.data;
      // Sorted by the users' names: "Olga" before "Мария".
      assert.deepEqual(
        list.map((c: any) => [c.contact_user_id, c.nickname]),
        [
          [other.id, null],
          [maria.id, "Masha"],
        ],
      );
    });

    test("bad contact bodies are refused", async () => {
      // A body of the wrong shape gets 400, while a well-formed one naming an unusable user gets
      // 422.
      const cases: [string, unknown, number][] = [
        ["yourself", { contact_user_id: me.id }, 422],
        ["unknown user", { contact_user_id: 2147483000 }, 422],
        ["id as text", { contact_user_id: String(maria.id) }, 400],
        ["missing id", {}, 400],
        ["nickname too long", { contact_user_id: maria.id, nickname: "n".repeat(65) }, 400],
      ];
      for (const [name, body, status] of cases)
        assert.equal((await api("POST", "/contacts", body)).status, status, name);
    });

    test("search matches name or username, ignoring case, or the whole phone number, and leaves out the caller", async () => {
      // Punctuation in a phone query is ignored: "+7 (495) 123-45-67" and "74951234567" carry the
      // same eleven digits. The Cyrillic case needs more than ASCII case folding.
      const cases: [string, string[]][] = [
        ["мАРИЯ", ["Мария Петрова"]],
        ["mashap", ["Мария Петрова"]],
        ["OLG", ["Olga"]],
        ["+7 (495) 123-45-67", ["Мария Петрова"]],
        ["74951234567", ["Мария Петрова"]],
        ["+15550001111", ["Olga"]],
        // A phone number matches only whole: a part would let anyone spell out a hidden number.
        ["495 123", []],
        ["+1555000", []],
        ["+1555000111", []],
        ["4567", []],
        ["searcher", []],
        ["zzz", []],
      ];
      for (const [query, names] of cases) assert.deepEqual((await search(query)).names, names, query);
      const found = await search("olga");
      assert.equal(found.json.data[0].phone, undefined, "search results carry no phone number");
    });

    test("LIKE wildcards in the search text match literally", async () => {
      // "__" and "%%" would match any name of two or more characters if they acted as wildcards,
      // so an empty result is expected.
      const cases: [string, string[]][] = [
        ["0%", ["100% real"]],
        ["% r", ["100% real"]],
        ["e_c", ["snake_case"]],
        ["k\\s", ["back\\slash"]],
        ["__", []],
        ["%%", []],
      ];
      for (const [query, names] of cases) assert.deepEqual((await search(query)).names, names, query);
    });

    test("search needs 2 to 64 characters and answers at most 50 users", async () => {
      // Length is judged after trimming: "  b  " has five characters but only one that counts.
      for (const query of ["", "a", "  b  ", "x".repeat(65)])
        assert.equal((await search(query)).status, 422, JSON.stringify(query));
      assert.equal((await api("GET", "/user/search")).status, 422);
      // Reusing Olga's stored hash spares hashing a password for each of the 55 rows inserted
      // directly below.
      const hash = (
        await svc.db.selectFrom("users").select("password_hash").where("id", "=", other.id).executeTakeFirstOrThrow()
      ).password_hash;
      for (let i = 0; i < 55; i++) {
        await insertUser(
          svc.db,
          { name: `Bulk ${i}`, username: `bulk${i}`, phone: `+1777000${String(i).padStart(4, "0")}` },
          hash,
          new Date(),
        );
      }
      assert.equal((await search("bulk")).names.length, 50);
    });
  });
}
