import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";

import { AuthService } from "./auth_service";

/**
 * The app-wide holder: makes one `AuthService` the first time a screen asks for it, and counts the
 * changes it announces, so that screens can watch it as an external store.
 */
class AuthHolder {
  private _service: AuthService | null = null;
  private _changes = 0;
  private readonly _factory: () => AuthService;

  constructor(factory: () => AuthService) {
    this._factory = factory;
  }

  get service(): AuthService {
    if (this._service === null) {
      this._service = this._factory();
      // Registered before any screen's listener, so the count has moved when those run.
      this._service.addListener(() => {
        this._changes += 1;
      });
    }
    return this._service;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.service.addListener(listener);

  readonly getSnapshot = (): number => this._changes;
}

const AuthHolderContext = createContext<AuthHolder | null>(null);

/** Places the holder around the app; tests may hand in their own `AuthService`. */
export function AuthProvider({ service, children }: { service?: AuthService; children: ReactNode }) {
  const [holder] = useState(() => new AuthHolder(() => service ?? new AuthService()));
  return <AuthHolderContext.Provider value={holder}>{children}</AuthHolderContext.Provider>;
}

function useHolder(): AuthHolder {
  const holder = useContext(AuthHolderContext);
  if (holder === null) throw new Error("AuthProvider is missing above this screen");
  return holder;
}

/** The `AuthService`, read once: the screen is not redrawn when it changes. */
export function useAuthService(): AuthService {
  return useHolder().service;
}

/** The `AuthService`, watched: the screen redraws after every change it announces. */
export function useAuth(): AuthService {
  const holder = useHolder();
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return holder.service;
}
