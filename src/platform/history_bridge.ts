// Ties a browser tab's session history to the app's stack of screens, so that
// the browser's Back (and a phone browser's back gesture) does what the back
// arrow does. Nothing of the screens goes into the history or the address:
// each entry holds only its position, counted from the entry the app started
// on, and the token and records stay in memory, so a reload starts afresh.

/** The part of `window.history` the bridge uses. */
interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where the bridge finds the history and hears of traversals: the window, in the browser. */
export interface HistoryHost {
  readonly history: SessionHistory;
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
}

/** The stack of screens as the bridge sees it. */
export interface ScreenStack {
  /** How many screens lie above the bottom one. */
  depth(): number;
  /** What the top screen's back arrow does. */
  back(): void;
}

interface EntryState {
  appLoad: string;
  appPosition: number;
}

/**
 * Keeps one history entry for each screen above the bottom one and for each
 * open overlay (a side menu, a sheet): the entry the app started on stands for
 * the bottom screen, so Back there leaves the app as it does on a phone.
 * Pushes add entries, replacements leave them as they are, pops and resets go
 * back through them. A Back closes the newest overlay or pops a screen; a
 * Forward onto an entry of a screen already closed is undone at once, so no
 * screen that was left (a signed-in one after sign-out, say) comes back.
 */
export class HistoryBridge {
  private readonly load = Math.random().toString(36).slice(2);
  private readonly overlays: (() => void)[] = [];
  private stack: ScreenStack | null = null;
  /** The position of the entry the browser is on, as far as the bridge knows. */
  private position = 0;
  /** A traversal the bridge started and whose popstate has not come yet. */
  private traversing = false;
  /** Going back, at the start of a load, to the entry that an earlier load of the page started on. */
  private rewinding = false;
  private scheduled = false;

  constructor(private readonly host: HistoryHost) {}

  /**
   * Starts following `stack`, making the current entry the bottom one; returns the function that
   * stops. After a reload on a screen above the bottom, the entries of the earlier load's screens
   * lie beneath the current one: the bridge first goes back over them, to the entry that load
   * started on, so that Back on the new first screen leaves the app at once.
   */
  attach(stack: ScreenStack): () => void {
    this.stack = stack;
    this.position = 0;
    this.traversing = false;
    this.host.addEventListener("popstate", this.onPopState);
    const state = this.host.history.state;
    const earlier = this.positionOf(state) === null ? appPosition(state) : null;
    if (earlier !== null && earlier > 0) {
      this.rewinding = true;
      this.host.history.go(-earlier);
      return this.detacher(stack);
    }
    this.host.history.replaceState(this.entry(0), "");
    this.sync();
    return this.detacher(stack);
  }

  private detacher(stack: ScreenStack): () => void {
    return () => {
      this.host.removeEventListener("popstate", this.onPopState);
      if (this.stack === stack) this.stack = null;
    };
  }

  /**
   * Adds an open overlay that Back closes before any screen goes; returns the
   * function that removes it again, to be called when it closes by other means.
   */
  addOverlay(close: () => void): () => void {
    const entry = () => close();
    this.overlays.push(entry);
    this.sync();
    return () => {
      const index = this.overlays.indexOf(entry);
      if (index < 0) return;
      this.overlays.splice(index, 1);
      this.sync();
    };
  }

  /**
   * Brings the history in line with the screens and overlays. Changes made in
   * one go (a menu entry closes the menu and opens a screen) are taken
   * together, so the menu's entry simply becomes the screen's.
   */
  sync(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.align();
    });
  }

  private wanted(): number {
    return (this.stack?.depth() ?? 0) + this.overlays.length;
  }

  private align(): void {
    if (this.stack === null || this.traversing || this.rewinding) return;
    const wanted = this.wanted();
    if (wanted > this.position) {
      for (let p = this.position + 1; p <= wanted; p++) this.host.history.pushState(this.entry(p), "");
      this.position = wanted;
    } else if (wanted < this.position) {
      this.traversing = true;
      this.host.history.go(wanted - this.position);
    }
  }

  private readonly onPopState = (event: { state: unknown }) => {
    if (this.rewinding) {
      // On the earlier load's first entry, which becomes this load's.
      this.rewinding = false;
      this.host.history.replaceState(this.entry(0), "");
      this.align();
      return;
    }
    const landed = this.positionOf(event.state);
    // An entry this load did not make (none should be reachable without a new load): left as it is.
    if (landed === null || this.stack === null) return;
    if (this.traversing) {
      this.traversing = false;
      this.position = landed;
      this.align();
      return;
    }
    const steps = this.position - landed;
    this.position = landed;
    if (steps <= 0) {
      // Forward, onto an entry whose screen has closed: back to where the app is.
      this.align();
      return;
    }
    let acted = false;
    for (let i = 0; i < steps; i++) acted = this.backOnce() || acted;
    // Nothing to close: the entries ran ahead of the screens, so they are made to match again.
    if (!acted) this.align();
  };

  /** One back action: the newest overlay closes, or else the top screen goes. */
  private backOnce(): boolean {
    const close = this.overlays.pop();
    if (close !== undefined) {
      close();
      return true;
    }
    if (this.stack !== null && this.stack.depth() > 0) {
      this.stack.back();
      return true;
    }
    return false;
  }

  private entry(position: number): EntryState {
    return { appLoad: this.load, appPosition: position };
  }

  private positionOf(state: unknown): number | null {
    if (typeof state !== "object" || state === null) return null;
    return (state as Partial<EntryState>).appLoad === this.load ? appPosition(state) : null;
  }
}

/** The position an entry of any load of the app holds, or null for an entry the app did not make. */
function appPosition(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const { appPosition: position } = state as Partial<EntryState>;
  return typeof position === "number" && Number.isInteger(position) && position >= 0 ? position : null;
}
