// Phones: the platform's back action reaches the screens and overlays through
// the navigator and BackHandler, so there is no browser history to keep.

/** The browser's history is the web's concern; phones add nothing to the navigation container. */
export function useBrowserHistory(): object {
  return NO_PROPS;
}

const NO_PROPS = {};

/** Phones close overlays through BackHandler or their modal's own request to close. */
export function useBrowserBack(_active: boolean, _onBack: () => void): void {}
