/** Phones have no Escape key: their back action closes overlays instead. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
