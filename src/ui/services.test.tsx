// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { openPreferences } from "../platform";
import { Store } from "../store";
import { appServices, type Services, ServicesProvider, useServices, useStore } from "./services";

afterEach(() => cleanup());

function Shows({ given }: { given?: Store }) {
  const s = useStore(given);
  return <p>{s.kind === "open" ? `open ${s.store.sessionUsername() ?? "-"}` : s.kind}</p>;
}

/**
 * Overrides are laid over `appServices`, so a test names just what it replaces. A replaced
 * `openStore` is not the app's own, so `useStore` skips its already-open shortcut and starts from
 * `opening`.
 */
function withServices(services: Partial<Services>, given?: Store) {
  return (
    <ServicesProvider services={{ ...appServices, ...services }}>
      <Shows given={given} />
    </ServicesProvider>
  );
}

describe("useStore", () => {
  it("opens the services' store once and shows it", async () => {
    const prefs = await openPreferences();
    const store = new Store(prefs);
    await store.saveSession("t", "alice", undefined);
    let opened = 0;
    render(
      withServices({
        openStore: async () => {
          opened++;
          return store;
        },
      }),
    );
    // Holds because the promise's callback cannot run before this synchronous check; the next line
    // waits for it.
    expect(screen.getByText("opening")).toBeTruthy();
    expect(await screen.findByText("open alice")).toBeTruthy();
    expect(opened).toBe(1);
    // The next test builds another Store from `openPreferences` and expects no username, so the
    // session must not outlive this test.
    await store.clearSession();
  });

  it("takes a store handed in without opening one", async () => {
    const store = new Store(await openPreferences());
    render(
      withServices(
        {
          openStore: () => {
            // Thrown synchronously inside the effect, this would surface from `render`; a given
            // store makes the effect return before it gets here.
            throw new Error("must not open");
          },
        },
        store,
      ),
    );
    expect(screen.getByText("open -")).toBeTruthy();
  });

  it("says when the store cannot open", async () => {
    render(withServices({ openStore: () => Promise.reject(new Error("no disk")) }));
    expect(await screen.findByText("failed")).toBeTruthy();
  });
});

/**
 * Written while `Peek` renders, so it is set once `render` returns.
 */
let seen: Services | undefined;
function Peek() {
  seen = useServices();
  return null;
}

describe("useServices", () => {
  it("gives the app's own services outside a provider", () => {
    render(<Peek />);
    // Identity holds because `appServices` itself is the context's default value.
    expect(seen).toBe(appServices);
    expect(seen?.api("tok").token).toBe("tok");
    expect(seen?.api().token).toBeUndefined();
  });
});
