// The app's own service layer against the reference service, over real HTTP:
// sign in, list, send, read back, sign out.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ServiceError } from "../api_errors";
import { ApiService } from "../api_service";
import { AuthService } from "../auth_service";
import { readList, readString, readValue } from "../records";
import { messageBody, messagesPath, PATHS } from "../requests";

/**
 * Three levels up is the project root, from which the server's path and the `tsx` loader are
 * resolved.
 */
const ROOT = join(__dirname, "..", "..", "..");
const PASSWORD = "integration-password";
let service: ChildProcess;
let dataDir: string;

beforeAll(async () => {
  // A new directory for each run, so the service finds nothing left from an earlier one.
  dataDir = mkdtempSync(join(tmpdir(), "ravolin-client-"));
  // Port 0 asks the system for any free port, so the address has to be read from the service's
  // output. DEMO_PASSWORD is what the test signs in with.
  service = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, DEMO: "1", DEMO_PASSWORD: PASSWORD, SCRYPT_N: "1024" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let seen = "";
    service.stdout!.on("data", (chunk: Buffer) => {
      // Output can arrive cut at any point, so the chunks are joined before matching. The pattern
      // wants the slash behind the port, so a half-received address is not taken.
      seen += chunk.toString();
      const match = /listening at (http:\/\/[^\s/]+)\//.exec(seen);
      if (match) resolve(match[1]);
    });
    // A service that dies on start ends the wait at once, with its output in the message. Once the
    // address is found the promise is settled, so the exit in afterAll changes nothing.
    service.on("exit", (code) => reject(new Error(`the service exited with ${code}: ${seen}`)));
  });
  ApiService.baseUrl = address + "/api/v1";
  ApiService.token = null;
}, 60_000);

afterAll(async () => {
  await new Promise<void>((resolve) => {
    // Listening starts before the signal is sent so that the exit cannot be missed; the directory
    // goes only after the process has ended.
    service.once("exit", () => resolve());
    service.kill("SIGTERM");
  });
  rmSync(dataDir, { recursive: true, force: true });
});

test("sign in, list conversations, send a message, read it back and sign out", async () => {
  const auth = new AuthService();
  await expect(auth.login("+15550100001", "wrong")).rejects.toThrow(ServiceError);
  expect(ApiService.token).toBeNull();

  await auth.login("+15550100001", PASSWORD);
  expect(readString(auth.user, "username")).toBe("alex");

  const conversations = readList(await ApiService.get(PATHS.conversations), "data") ?? [];
  const group = conversations.find((c) => readString(c, "type") === "group");
  expect(typeof readValue(group, "id")).toBe("bigint");

  const path = messagesPath(readValue(group, "id"));
  const sent = await ApiService.post(path, messageBody("Hello from the app's own client ✓"));
  expect(readString(sent, "body")).toBe("Hello from the app's own client ✓");
  const messages = readList(await ApiService.get(path), "data") ?? [];
  // The service lists the newest message first, so the one just sent is at index 0.
  expect(readValue(messages[0], "id")).toBe(readValue(sent, "id"));

  // Kept because logout clears it; putting it back shows that the service itself now refuses it.
  const token = ApiService.token;
  await auth.logout();
  expect(ApiService.token).toBeNull();
  // The service forgot the token too.
  ApiService.token = token;
  await expect(ApiService.get(PATHS.conversations)).rejects.toThrow(ServiceError);
  ApiService.token = null;
});
