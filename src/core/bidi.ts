// Text one user writes and another reads must not reorder what is around it
// on the reader's screen.

/** The Unicode Bidi_Control characters: marks, embeddings, overrides, isolates. */
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidirectional control characters. */
export function stripBidiControls(text: string): string {
  return text.replace(bidiControls, "");
}
