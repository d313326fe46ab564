// Test harness for screens: a local HTTP service whose replies a test may
// hold back and release in any order, and a handle on the navigation state.
import { useNavigation, type NavigationContainerRef } from "@react-navigation/native";
import { act } from "@testing-library/react-native";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { AppNavigator } from "../../main";
import type { RootStackParamList } from "../routes";

/** One request as the service saw it, with its body as text. */
export interface SeenRequest {
  method: string;
  url: string;
  body: string;
}

/** A reply: its status and JSON text. */
export interface Reply {
  status: number;
  body: string;
}

/** A reply that waits until `release` is called. */
export interface HeldReply {
  promise: Promise<Reply>;
  release: (reply: Reply) => void;
}

/** Makes a reply the test releases later. */
export function holdReply(): HeldReply {
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { promise, release };
}

/** JSON text of a success reply. */
export function ok(body: string): Reply {
  return { status: 200, body };
}

/**
 * A real HTTP service on a free local port. `reply` answers each request, at
 * once or with a promise that the test settles when it chooses.
 */
export class ScriptedService {
  readonly requests: SeenRequest[] = [];
  reply: (request: SeenRequest) => Reply | Promise<Reply> = () => ok("{}");
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const seen = { method: req.method ?? "", url: req.url ?? "", body: Buffer.concat(chunks).toString("utf8") };
        this.requests.push(seen);
        void Promise.resolve(this.reply(seen)).then((reply) => {
          res.writeHead(reply.status, { "Content-Type": "application/json" });
          res.end(reply.body);
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
  }

  /** The base address the app should use, ending in "/api/v1". */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/api/v1`;
  }

  /**
   * The requests seen so far as "METHOD path" lines, without the "/api/v1"
   * prefix, leaving out the conversation list's own load beneath the screen.
   */
  get lines(): string[] {
    return this.requests
      .map((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, "")}`)
      .filter((line) => line !== "GET /conversations");
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Lets replies under way arrive and be drawn, for checks that nothing more happens. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
}

type RootNavigation = NavigationContainerRef<RootStackParamList>;

/**
 * The app's stack starting at `first`, with a handle on the navigation
 * container to read the stack's routes and to open screens directly.
 */
export function stackWithHandle<Name extends keyof RootStackParamList>(
  first: Name,
  params?: RootStackParamList[Name],
): { ui: React.ReactElement; root: () => RootNavigation; routeNames: () => string[] } {
  let root: RootNavigation | null = null;
  function Handle() {
    // Outside any screen, this is the container's own navigation object.
    root = useNavigation<RootNavigation>();
    return null;
  }
  const current = () => {
    if (root === null) throw new Error("the navigation container has not rendered yet");
    return root;
  };
  return {
    ui: (
      <>
        <AppNavigator initialRouteName={first} initialParams={params} />
        <Handle />
      </>
    ),
    root: current,
    // Before the first render the container has no state yet: no routes.
    routeNames: () => (current().getRootState()?.routes ?? []).map((route) => route.name),
  };
}
