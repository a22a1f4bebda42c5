// The sections of the settings page in their order, with the page's state:
// the server lists, minting, the offline-map status, the ntfy fields, the
// invite dialog and the snack bar. Each redraw reads the Store anew; the
// server lists are fetched only at open, after minting, after accepting and
// on return from a deal or meet screen.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  Fragment,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { ApiException, type DealInfo, type InviteInfo, type KivoApi } from "../api";
import { requestEndTexts } from "../deal";
import type { Store } from "../store";
import {
  type Services,
  SnackBar,
  somethingWrongText,
  useAlive,
  useNavigator,
  useOnTop,
  useRefresh,
  useServices,
  useSnack,
} from "../ui";
import { AccountSection } from "./AccountSection";
import { type DealActions, DealsSection } from "./DealsSection";
import { ReputationSection, YourFlagsSection } from "./FlagSections";
import { EscrowRelaySection, PhrasebookSection } from "./InfoSections";
import { InviteSection } from "./InviteSection";
import { type NtfyFields, NtfySection } from "./NtfySection";
import { OfflineMapSection } from "./OfflineMapSection";
import { QuietHoursSection } from "./QuietHoursSection";
import { RadiusSection } from "./RadiusSection";
import { PriceHistorySection, SavedSearchesSection } from "./SearchSections";
import type { ServerList, SettingsPage } from "./SectionParts";
import { ShareSection } from "./ShareSection";
import {
  cacheAreaTiles,
  copyText,
  shareOwnApkWithHost,
  shareTextWithHost,
} from "./settingsActions";
import { failureText, inviteDialogText, inviteShareMessage } from "./settingsRules";
import { dealTexts, inviteTexts, settingsTitle, shareTexts } from "./settingsTexts";

// The service worker keeps the build's files that pass through it. On a first
// visit this module can arrive before the worker controls the page; fetch it
// once more through the worker then, so the page opens offline later.
if (import.meta.env.PROD && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
  const sw = navigator.serviceWorker;
  if (!sw.controller) {
    const own = import.meta.url;
    sw.addEventListener("controllerchange", () => void fetch(own).catch(() => undefined), {
      once: true,
    });
  }
}

function SettingsAppBar() {
  const nav = useNavigator();
  return (
    <AppBar position="sticky" elevation={0} color="default" sx={{ bgcolor: "background.default" }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 400 }}>
          {settingsTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** How often an open settings page fetches its deals and invites again. */
const dealsRefreshMs = 15_000;

/** How long signing out waits for the server to revoke the token. */
const signOutWaitMs = 3_000;

/** A client with the stored token, or none while signed out. */
function apiOf(services: Services, store: Store): KivoApi | undefined {
  const token = store.sessionToken();
  return token === undefined ? undefined : services.api(token);
}

export function SettingsSections({ store }: { store: Store }) {
  const nav = useNavigator();
  const alive = useAlive();
  const services = useServices();
  const apiFor = useCallback((s: Store) => apiOf(services, s), [services]);
  const snack = useSnack();
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  const [deals, setDeals] = useState<ServerList<DealInfo> | undefined>(undefined);
  const [invites, setInvites] = useState<ServerList<InviteInfo> | undefined>(undefined);
  const [minting, setMinting] = useState(false);
  const mintingNow = useRef(false);
  const [cacheStatus, setCacheStatus] = useState<string | undefined>(undefined);
  const [ntfyServer, setNtfyServer] = useState(() => store.ntfyServer());
  const [ntfyTopic, setNtfyTopic] = useState(() => store.ntfyTopic());
  const ntfyNow = useRef({ server: ntfyServer, topic: ntfyTopic });
  // The code stays in the dialog while it fades out after closing.
  const [inviteDialog, setInviteDialog] = useState<{ code: string; open: boolean }>({
    code: "",
    open: false,
  });
  const closeInviteDialog = () => setInviteDialog((d) => ({ ...d, open: false }));
  // Results of an older refresh are dropped once a newer one has started.
  const refreshes = useRef(0);

  const redraw = useCallback(() => {
    if (alive()) redrawNow();
  }, [alive]);

  const showSnack = useCallback(
    (message: string) => {
      if (alive()) snack.show(message);
    },
    [alive, snack.show],
  );

  const page = useMemo<SettingsPage>(
    () => ({
      store,
      redraw,
      alive,
      snack: showSnack,
      async save(write) {
        // The store shows a written value at once, so the control follows
        // the tap before the write is durable; a failed write is withdrawn
        // and the second redraw shows the old value again.
        const pending = (async () => write())();
        redraw();
        try {
          await pending;
        } catch {
          showSnack(somethingWrongText);
        }
        redraw();
      },
    }),
    [store, redraw, alive, showSnack],
  );

  /**
   * Fetches the deals and invites. A quiet refresh (the periodic one) keeps
   * the lists on screen while it runs and when it fails.
   */
  const refreshServerSections = useCallback(
    (quiet = false) => {
      const api = apiFor(store);
      if (!api) return;
      const serial = ++refreshes.current;
      const current = () => alive() && refreshes.current === serial;
      if (!quiet) {
        setDeals({ state: "pending" });
        setInvites({ state: "pending" });
      }
      const failed = <T,>(prev: ServerList<T> | undefined): ServerList<T> =>
        quiet && prev?.state === "done" ? prev : { state: "failed" };
      api.deals().then(
        (items) => current() && setDeals({ state: "done", items }),
        () => current() && setDeals(failed),
      );
      api.invites().then(
        (items) => current() && setInvites({ state: "done", items }),
        () => current() && setInvites(failed),
      );
    },
    [store, alive, apiFor],
  );

  useEffect(() => {
    refreshServerSections();
  }, [refreshServerSections]);

  // While this page is on screen its lists follow the server (and a failed
  // list comes back by itself once the server answers again).
  const onTop = useOnTop();
  useRefresh(() => refreshServerSections(true), dealsRefreshMs, onTop);

  const shareText = async (text: string) => {
    try {
      await shareTextWithHost(text);
      return;
    } catch {
      // No share sheet: the clipboard instead.
    }
    try {
      await copyText(text);
    } catch {
      showSnack(somethingWrongText);
      return;
    }
    showSnack(shareTexts.copied);
  };

  const shareOwnApk = async () => {
    try {
      await shareOwnApkWithHost();
    } catch (e) {
      showSnack(`${shareTexts.failedPrefix}${failureText(e)}`);
    }
  };

  const mintInvite = async () => {
    const api = apiFor(store);
    if (!api || mintingNow.current) return;
    mintingNow.current = true;
    setMinting(true);
    let code: string;
    try {
      code = await api.mintInvite();
    } catch (e) {
      if (!alive()) return;
      mintingNow.current = false;
      setMinting(false);
      showSnack(e instanceof ApiException ? e.message : somethingWrongText);
      return;
    }
    if (!alive()) return;
    mintingNow.current = false;
    setMinting(false);
    refreshServerSections();
    setInviteDialog({ code, open: true });
  };

  const copyInviteCode = async (code: string) => {
    try {
      await copyText(code);
    } catch {
      // The dialog stays up, so the code can still be read off it.
      showSnack(somethingWrongText);
      return;
    }
    if (alive()) setInviteDialog((d) => (d.code === code ? { ...d, open: false } : d));
  };

  const shareInviteCode = (code: string) => {
    closeInviteDialog();
    void shareText(inviteShareMessage(code));
  };

  const afterReturn = () => {
    if (!alive()) return;
    refreshServerSections();
    redraw();
  };

  const dealActions: DealActions = {
    async onAccept(dealId) {
      const api = apiFor(store);
      if (!api) return;
      try {
        await api.acceptDeal(dealId);
      } catch (e) {
        showSnack(e instanceof ApiException ? e.message : somethingWrongText);
        return;
      }
      if (!alive()) return;
      refreshServerSections();
      showSnack(dealTexts.accepted);
    },
    async onEndRequest(deal, end) {
      const api = apiFor(store);
      if (!api) return;
      try {
        await api.cancelDeal(deal.id);
      } catch (e) {
        showSnack(e instanceof ApiException ? e.message : somethingWrongText);
        return;
      }
      if (!alive()) return;
      refreshServerSections();
      showSnack(requestEndTexts(end, "").done);
    },
    async onOpenDeal(deal) {
      await nav.open("deal", { dealId: deal.id, deal });
      afterReturn();
    },
    async onOpenMeet(deal) {
      await nav.open("meet", { deal, store });
      afterReturn();
    },
  };

  const signOut = async () => {
    // Best effort, and briefly: an unreachable server must not keep the
    // phone signed in.
    const revoked = apiFor(store)
      ?.logout()
      .catch(() => undefined);
    await Promise.race([revoked, new Promise((done) => setTimeout(done, signOutWaitMs))]);
    try {
      await store.clearSession();
    } catch {
      showSnack(somethingWrongText);
      return;
    }
    if (alive()) nav.pop();
  };

  const cacheTiles = () => {
    void cacheAreaTiles(store.effectiveRadiusKm(), (status) => {
      if (alive()) setCacheStatus(status);
    });
  };

  const ntfyFields: NtfyFields = {
    server: ntfyServer,
    topic: ntfyTopic,
    read: () => ntfyNow.current,
    setServer(text) {
      ntfyNow.current = { ...ntfyNow.current, server: text };
      setNtfyServer(text);
    },
    setTopic(text) {
      ntfyNow.current = { ...ntfyNow.current, topic: text };
      setNtfyTopic(text);
    },
  };

  const signedIn = store.hasSession();
  const sections: [string, ReactElement][] = [
    ["account", <AccountSection key="account" page={page} onSignOut={() => void signOut()} />],
    ["share", <ShareSection key="share" onShareOwnApk={() => void shareOwnApk()} />],
    ["flags", <YourFlagsSection key="flags" page={page} />],
    ...(signedIn
      ? ([
          [
            "invites",
            <InviteSection
              key="invites"
              minting={minting}
              invites={invites}
              onMint={() => void mintInvite()}
            />,
          ],
          [
            "deals",
            <DealsSection
              key="deals"
              deals={deals}
              me={store.sessionUsername()}
              actions={dealActions}
              onRetry={() => refreshServerSections()}
            />,
          ],
        ] as [string, ReactElement][])
      : []),
    ["radius", <RadiusSection key="radius" page={page} />],
    ["reputation", <ReputationSection key="reputation" page={page} />],
    ["saved", <SavedSearchesSection key="saved" page={page} />],
    ["prices", <PriceHistorySection key="prices" page={page} />],
    ["quiet", <QuietHoursSection key="quiet" page={page} />],
    ["ntfy", <NtfySection key="ntfy" page={page} fields={ntfyFields} />],
    ["offline", <OfflineMapSection key="offline" status={cacheStatus} onCache={cacheTiles} />],
    ["escrow", <EscrowRelaySection key="escrow" />],
    ["phrasebook", <PhrasebookSection key="phrasebook" />],
  ];

  return (
    <>
      <SettingsAppBar />
      <Box component="main" sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        {sections.map(([key, section], i) => (
          <Fragment key={key}>
            {i > 0 && <Divider sx={{ my: 2 }} />}
            {section}
          </Fragment>
        ))}
        <Dialog
          open={inviteDialog.open}
          onClose={closeInviteDialog}
          aria-labelledby="invite-code-title"
        >
          <DialogTitle id="invite-code-title">{inviteTexts.dialogTitle}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line", userSelect: "text" }}>
              {inviteDialogText(inviteDialog.code)}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void copyInviteCode(inviteDialog.code)}>
              {inviteTexts.copy}
            </Button>
            <Button onClick={() => shareInviteCode(inviteDialog.code)}>{inviteTexts.share}</Button>
          </DialogActions>
        </Dialog>
        <SnackBar snack={snack} />
      </Box>
    </>
  );
}
