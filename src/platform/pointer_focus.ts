/** A tap on a phone's button leaves the keyboard open in the field: nothing to add. */
export const keepsFieldFocusProps: object = {};
