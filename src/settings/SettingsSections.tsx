// The sections of the settings page in their order, drawn from the page's
// model (./settingsModel): the server lists, minting, the offline-map
// status, the ntfy fields and the invite dialog. Each redraw reads the Store
// anew; the server lists are fetched at open, after minting, accepting or
// ending a request, on return from a deal or meet screen, and every 15 s
// while the page is on screen.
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
import { Fragment, type ReactElement, useEffect, useState } from "react";
import { requestEndTexts } from "../deal";
import type { Store } from "../store";
import {
  type Snack,
  SnackBar,
  useNavigator,
  useOnTop,
  useRefresh,
  useScreenModel,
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
import { ShareSection } from "./ShareSection";
import { SettingsModel } from "./settingsModel";
import { inviteDialogText } from "./settingsRules";
import { inviteTexts, settingsTitle } from "./settingsTexts";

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

export function SettingsSections({ store }: { store: Store }) {
  const services = useServices();
  const snack = useSnack();
  const [model, setModel] = useState<SettingsModel | undefined>(undefined);

  // The model lives exactly as long as the page is mounted.
  useEffect(() => {
    const current = new SettingsModel({
      store,
      api: (token) => services.api(token),
      host: () => services.host(),
      snack: snack.show,
    });
    setModel(current);
    current.start();
    return () => current.dispose();
  }, [store, services, snack.show]);

  // While this page is on screen its lists follow the server (and a failed
  // list comes back by itself once the server answers again).
  const onTop = useOnTop();
  useRefresh(() => model?.refresh(true), dealsRefreshMs, onTop && model !== undefined);

  if (!model) return null;
  return <SettingsPageView model={model} snack={snack} />;
}

function SettingsPageView({ model, snack }: { model: SettingsModel; snack: Snack }) {
  const nav = useNavigator();
  // What sharing the app sends decides the words the section uses.
  const { host } = useServices();
  const { deals, invites, minting, cacheStatus, ntfy, inviteDialog } = useScreenModel(model);
  const { store } = model;

  const dealActions: DealActions = {
    onAccept: (dealId) => model.acceptDeal(dealId),
    onEndRequest: (deal, end) => model.endRequest(deal, requestEndTexts(end, "").done),
    async onOpenDeal(deal) {
      await nav.open("deal", { dealId: deal.id, deal });
      model.afterReturn();
    },
    async onOpenMeet(deal) {
      await nav.open("meet", { deal, store });
      model.afterReturn();
    },
  };

  const signOut = async () => {
    if (await model.signOut()) nav.pop();
  };

  const ntfyFields: NtfyFields = {
    ...ntfy,
    read: () => model.ntfyFields(),
    setServer: (text) => model.setNtfyServer(text),
    setTopic: (text) => model.setNtfyTopic(text),
  };

  const signedIn = store.hasSession();
  const sections: [string, ReactElement][] = [
    ["account", <AccountSection key="account" page={model} onSignOut={() => void signOut()} />],
    [
      "share",
      <ShareSection
        key="share"
        onShareOwnApk={() => void model.shareOwnApk()}
        shares={host().ownAppShare}
      />,
    ],
    ["flags", <YourFlagsSection key="flags" page={model} />],
    ...(signedIn
      ? ([
          [
            "invites",
            <InviteSection
              key="invites"
              minting={minting}
              invites={invites}
              onMint={() => void model.mintInvite()}
            />,
          ],
          [
            "deals",
            <DealsSection
              key="deals"
              deals={deals}
              me={store.sessionUsername()}
              actions={dealActions}
              onRetry={() => model.refresh()}
            />,
          ],
        ] as [string, ReactElement][])
      : []),
    ["radius", <RadiusSection key="radius" page={model} />],
    ["reputation", <ReputationSection key="reputation" page={model} />],
    ["saved", <SavedSearchesSection key="saved" page={model} />],
    ["prices", <PriceHistorySection key="prices" page={model} />],
    ["quiet", <QuietHoursSection key="quiet" page={model} />],
    ["ntfy", <NtfySection key="ntfy" page={model} fields={ntfyFields} />],
    [
      "offline",
      <OfflineMapSection key="offline" status={cacheStatus} onCache={() => model.cacheTiles()} />,
    ],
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
          onClose={() => model.closeInviteDialog()}
          aria-labelledby="invite-code-title"
        >
          <DialogTitle id="invite-code-title">{inviteTexts.dialogTitle}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line", userSelect: "text" }}>
              {inviteDialogText(inviteDialog.code)}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void model.copyInviteCode(inviteDialog.code)}>
              {inviteTexts.copy}
            </Button>
            <Button onClick={() => model.shareInviteCode(inviteDialog.code)}>
              {inviteTexts.share}
            </Button>
          </DialogActions>
        </Dialog>
        <SnackBar snack={snack} />
      </Box>
    </>
  );
}
