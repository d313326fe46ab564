/** Phones toggle a check row through the screen reader's own action: no key to handle. */
export function spaceToggleProps(_onToggle: () => void): object {
  return NO_PROPS;
}

const NO_PROPS = {};
