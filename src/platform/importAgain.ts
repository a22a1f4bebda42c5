// A script whose fetch failed stays failed for the page's life where the
// browser keeps failed fetches in its module map: asking for it again fails
// at once, without a request, so "try again" could never work until a
// reload. After a failure the same script is asked for under a URL of its
// own (a query the server ignores), which the browser fetches afresh.

/** The URL a failed dynamic import names in its message, if it names one. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const found = /\b(https?:\/\/[^\s'"<>]+)/.exec(message)?.[1];
  if (found === undefined) return undefined;
  try {
    return new URL(found.replace(/[.,;:)]+$/, "")).href;
  } catch {
    return undefined;
  }
}

const freshImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * `load` (a dynamic import) made safe to call again: its module once it
 * arrived, the same every call; after a failure whose message names the
 * script, the next call fetches that script under a new URL; with no URL
 * named, `load` itself is called again.
 */
export function importAgain<M>(
  load: () => Promise<M>,
  importUrl: (url: string) => Promise<unknown> = freshImport,
): () => Promise<M> {
  let current: Promise<M> | undefined;
  let failedUrl: string | undefined;
  let attempt = 0;
  return () => {
    if (current) return current;
    let tried: Promise<M>;
    if (failedUrl === undefined) {
      tried = load();
    } else {
      const url = new URL(failedUrl);
      url.searchParams.set("retry", String(++attempt));
      // The same script as `load` fetches, so the same module shape.
      tried = importUrl(url.href) as Promise<M>;
    }
    const settled = tried.catch((e: unknown) => {
      failedUrl ??= failedModuleUrl(e);
      if (current === settled) current = undefined;
      throw e;
    });
    current = settled;
    return settled;
  };
}
