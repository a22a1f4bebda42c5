// A page with only a deal's chat list, laid out as the deal screen lays it
// out and fed by a chat session as the deal screen starts one, for
// measuring a long history: how soon its newest lines are drawn after the
// deal opens, and the frames while it scrolls.
import { Box } from "@mui/material";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DealInfo, KivoApi } from "../src/api";
import { kivoTheme } from "../src/app/theme";
import { MessageList, SHOWN_LINES } from "../src/deal/ChatArea";
import { ChatSession } from "../src/deal/chatSession";
import { ChatStore } from "../src/deal/chatStore";
import { encodePhotoMessage, PHOTO_LIMIT } from "../src/deal/kinds";
import { PlatformXmppBridge } from "../src/deal/xmppBridge";
import { Channels, createSimulatedHost } from "../src/host";
import { notifierOn } from "../src/notify";
import { closePreferences, deletePreferences, openPreferences } from "../src/platform";
import { Store } from "../src/store";

const dealId = "d1";

/** A photo as a phone sends one: a JPEG whose message fits the photo limit. */
async function photo(seed: number): Promise<string> {
  const canvas = new OffscreenCanvas(640, 480);
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2D canvas");
  const img = g.createImageData(640, 480);
  let s = seed * 7919 + 13;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 16807) % 2147483647;
    const x = (i / 4) % 640;
    img.data[i] = (x / 3 + (s & 63)) & 255;
    img.data[i + 1] = ((i / 2560) | 0) + (s & 31);
    img.data[i + 2] = 128 + ((s >> 8) & 63);
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  for (let quality = 0.9; quality > 0.1; quality -= 0.1) {
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    const body = encodePhotoMessage(new Uint8Array(await blob.arrayBuffer()));
    if (body.length <= PHOTO_LIMIT) return body;
  }
  throw new Error("no JPEG small enough");
}

// Each open mounts a new list over a new session, as opening the deal screen does.
let opens = 0;
let session: ChatSession | undefined;
let drawn: (() => void) | undefined;
let rerender: () => void = () => undefined;

const noSession = () => () => undefined;
const noSnapshot = () => undefined;

function Page() {
  const [, setRenders] = useState(0);
  rerender = () => setRenders((n) => n + 1);
  const s = session;
  // As the deal screen reads its model: changes render at once.
  const snapshot = useSyncExternalStore(
    s ? (l: () => void) => s.subscribe(l) : noSession,
    s ? () => s.snapshot() : noSnapshot,
  );
  const shown = snapshot?.lines ?? snapshot?.newest;
  useLayoutEffect(() => {
    if (shown !== undefined) drawn?.();
  }, [shown]);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ height: 56, flex: "none", bgcolor: "#1B2A1B" }} />
      <Box data-testid="scroller" sx={{ flex: 1, overflowY: "auto", px: 2 }}>
        <Box sx={{ height: 600 }} />
        <MessageList
          key={opens}
          lines={snapshot?.lines}
          newest={snapshot?.newest}
          delivered={snapshot?.delivered}
          onPlay={() => undefined}
        />
      </Box>
    </Box>
  );
}

/** The deal's chat as the deal screen starts it: stored history, no chat server. */
function chatSession(store: Store): ChatSession {
  const host = createSimulatedHost();
  host.addEvents(Channels.xmppEvents);
  const session = new ChatSession({
    dealId,
    store,
    xmpp: new PlatformXmppBridge(host),
    api: new KivoApi({ baseUrl: "http://127.0.0.1:9", token: "token-1" }),
    clock: { now: () => Date.now(), every: () => () => undefined },
    snack: () => undefined,
    confirmTripwire: async () => true,
    notify: notifierOn(host),
  });
  session.follow(
    DealInfo.fromJson({
      id: dealId,
      mark_id: "m1",
      state: "accepted",
      requester: "alice",
      owner: "bob",
      word: "bike",
      price_cents: 2500,
      buyer: "alice",
      seller: "bob",
      chat_open: true,
      chat: { peer_jid: "bob@kivo.test", host: "kivo.test" },
      pair: { challenge: "a", response: "b", you_greet: true },
    }),
  );
  return session;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
let frames: number[] | undefined;
function record(t: number) {
  if (!frames) return;
  frames.push(t);
  requestAnimationFrame(record);
}

Object.assign(window, {
  __bench: {
    /** Stores the history: `lines` lines, `photos` of them photos, built line by line. */
    async fill(lines: number, photos: number): Promise<number> {
      await deletePreferences();
      const prefs = await openPreferences();
      const store = new ChatStore(prefs);
      const every = Math.floor(lines / photos);
      const pictures = await Promise.all(Array.from({ length: photos }, (_, i) => photo(i + 1)));
      let chars = 0;
      for (let i = 0; i < lines; i++) {
        const body =
          i % every === 0
            ? (pictures[i / every] ?? "")
            : `line ${i}: see you by the fountain at five`;
        chars += body.length;
        await store.append(dealId, {
          id: `in-${i}`,
          mine: i % 2 === 0,
          body,
          at: new Date(1_700_000_000_000 + i * 1000),
        });
      }
      await closePreferences();
      return chars;
    },
    /** As at app start: the preferences open, no history read, no list shown. */
    async reset(): Promise<void> {
      session?.stop();
      session = undefined;
      opens++;
      flushSync(rerender);
      await nextFrame();
      await closePreferences();
      await openPreferences();
      await nextFrame();
    },
    /**
     * Ms from the deal's chat starting (its history read, the list drawn) to
     * the frame that shows its newest lines.
     */
    async open(): Promise<{
      total: number;
      read: number;
      script: number;
      all: number;
      lines: number;
    }> {
      const store = new Store(await openPreferences());
      await nextFrame();
      const t0 = performance.now();
      const committed = new Promise<void>((r) => {
        drawn = r;
      });
      const s = chatSession(store);
      session = s;
      flushSync(rerender);
      let read = 0;
      s.subscribe(() => {
        const snap = s.snapshot();
        if (read === 0 && (snap.lines ?? snap.newest) !== undefined) read = performance.now() - t0;
      });
      s.start();
      await committed;
      const script = performance.now() - t0 - read;
      await nextFrame();
      await nextFrame();
      const total = performance.now() - t0;
      // Then every line the list shows at first, drawn behind the newest.
      const count = () => document.querySelectorAll('[data-testid="chat-line"]').length;
      while (s.snapshot().lines === undefined) await nextFrame();
      const lines = s.snapshot().lines?.length ?? 0;
      const want = Math.min(lines, SHOWN_LINES);
      while (count() < want) await nextFrame();
      await nextFrame();
      return { total, read, script, all: performance.now() - t0, lines };
    },
    /** Ms of the history read alone, the same read the deal screen makes. */
    async readOnly(): Promise<number> {
      const prefs = await openPreferences();
      await nextFrame();
      const t0 = performance.now();
      await new ChatStore(prefs).load(dealId);
      return performance.now() - t0;
    },
    drawnLines: () => document.querySelectorAll('[data-testid="chat-line"]').length,
    photosLoaded: () =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="chat-line"] img')].filter(
        (i) => i.complete && i.naturalWidth > 0,
      ).length,
    newestShown: () => {
      const all = document.querySelectorAll('[data-testid="chat-line"]');
      return all[all.length - 1]?.textContent ?? "";
    },
    scrollHeight: () => document.querySelector('[data-testid="scroller"]')?.scrollHeight ?? 0,
    startFrames() {
      frames = [];
      requestAnimationFrame(record);
    },
    stopFrames(): number[] {
      const f = frames ?? [];
      frames = undefined;
      return f.slice(1).map((t, i) => t - (f[i] ?? t));
    },
  },
});

const el = document.getElementById("root");
if (el)
  createRoot(el).render(
    <ThemeProvider theme={kivoTheme}>
      <CssBaseline enableColorScheme />
      <Page />
    </ThemeProvider>,
  );
