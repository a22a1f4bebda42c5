// Texts more than one screen says, defined once so they stay the same.

/** Said when something failed that the user can do nothing about but try again. */
export const somethingWrongText = "Something went wrong. Try again.";

/** Said in place of a screen while the phone's storage opens. */
export const openingLabel = "opening";

/** Said when a text could not be shared and went onto the clipboard instead. */
export const copiedText = "Copied — paste it anywhere.";
