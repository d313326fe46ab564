import { ApiService } from "./api_service";
import type { JsonObject } from "./json";
import { signIn, signOut } from "./requests";

type Listener = () => void;

/**
 * The app's sign-in state: signs in and out against the service, holds the
 * signed-in user's record, and tells its listeners whenever that changes.
 * The token itself lives in `ApiService`'s slot.
 */
export class AuthService {
  private _user: JsonObject | null = null;
  private readonly _listeners = new Set<Listener>();

  /** The signed-in user's record, or null. */
  get user(): JsonObject | null {
    return this._user;
  }

  /** Registers a listener; returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Signs in with the phone and password as given. Both "token" and "user"
   * of the reply are checked before anything is stored, so a sign-in that
   * fails never leaves a token behind.
   */
  async login(phone: string, password: string): Promise<void> {
    const { token, user } = await signIn(phone, password);
    ApiService.token = token;
    this._user = user;
    this._notifyListeners();
  }

  /**
   * Signs out at the service, then clears the local state whatever the
   * service answered. Never fails.
   */
  async logout(): Promise<void> {
    try {
      await signOut();
    } catch {
      // The local sign-out happens all the same.
    }
    ApiService.token = null;
    this._user = null;
    this._notifyListeners();
  }
}
