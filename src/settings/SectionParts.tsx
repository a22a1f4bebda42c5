// Building blocks shared by the settings sections.
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { KivoNotify } from "../notify";
import type { Store } from "../store";

/** What a section needs from the page around it. */
export interface SettingsPage {
  readonly store: Store;
  /** Redraws the whole page, which reads the Store anew. Safe after the screen is gone. */
  redraw(): void;
  /** Whether the settings screen is still open. */
  alive(): boolean;
  /** Shows a snack bar (4 s); nothing once the screen is gone. */
  snack(message: string): void;
  /**
   * Runs a preference write, then redraws; a failed write shows the fixed
   * failure message instead of passing by unseen.
   */
  save(write: () => Promise<void>): Promise<void>;
  /** The phone's local notifications, through the page's host. */
  readonly notify: KivoNotify;
}

/** A section's heading in the medium title style. */
export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      variant="subtitle1"
      sx={{ fontWeight: 500, fontSize: "1rem", lineHeight: 1.5, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/** Body text; line breaks in the text are kept. */
export function SectionText({
  children,
  size,
  secondary,
  flush,
}: {
  children: ReactNode;
  size?: number;
  secondary?: boolean;
  /** No space below, for text beside a picture. */
  flush?: boolean;
}) {
  return (
    <Typography
      variant="body2"
      color={secondary ? "text.secondary" : undefined}
      sx={{
        whiteSpace: "pre-line",
        mb: flush ? 0 : 1,
        ...(size === undefined ? {} : { fontSize: size }),
      }}
    >
      {children}
    </Typography>
  );
}

/** A server list as the page draws it: still loading, failed, or its items. */
export type ServerList<T> =
  | { readonly state: "pending" }
  | { readonly state: "failed" }
  | { readonly state: "done"; readonly items: readonly T[] };

/**
 * Stable React keys for a list that may repeat an entry: the entry's own
 * key, numbered by how often it occurred before.
 */
export function keyedItems<T>(items: readonly T[], keyOf: (item: T) => string): [string, T][] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const k = keyOf(item);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return [`${k}#${n}`, item];
  });
}
