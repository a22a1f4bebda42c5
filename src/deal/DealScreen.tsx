// The screen of one deal: summary and request state, the cards, the chat and
// the bottom bar with the chat tools, composer and actions.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MicIcon from "@mui/icons-material/Mic";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import TheaterComedyIcon from "@mui/icons-material/TheaterComedy";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogContentText,
  Divider,
  IconButton,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { DealInfo } from "../api";
import { DealState, dealStateNamed, EscrowState, openDealStates } from "../core";
import type { Store } from "../store";
import {
  openingLabel,
  type Snack,
  SnackBar,
  somethingWrongText,
  useNavigator,
  useScreenModel,
  useServices,
  useSnack,
  useStore,
} from "../ui";
import { ChatHeader, MessageList } from "./ChatArea";
import { CallCard, EscrowCard, MeetCard, PairCard } from "./cards";
import { DealController, type DealUi } from "./dealController";
import { closedChatText, dealTitle, roleLine, summaryLine } from "./dealTexts";
import {
  ConfirmDialog,
  type CustomPair,
  CustomPairDialog,
  type PairChoice,
  PairPickerSheet,
  PromptDialog,
  useModal,
} from "./dialogs";
import { ScamWarningBanner } from "./ScamWarningBanner";
import { sharedXmppBridge, type XmppBridge } from "./xmppBridge";

export interface DealScreenProps {
  readonly dealId: string;
  /** The deal as the opener knows it; the screen refreshes it from the server. */
  readonly deal?: DealInfo;
  /** The chat transport; the app's shared bridge by default. */
  readonly xmpp?: XmppBridge;
}

export function DealScreen({ dealId, deal, xmpp }: DealScreenProps) {
  const opened = useStore();

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      {opened.kind === "open" ? (
        <DealBody
          dealId={dealId}
          deal={deal}
          store={opened.store}
          xmpp={xmpp ?? sharedXmppBridge()}
        />
      ) : (
        <>
          <DealAppBar title={dealTitle(deal?.id === dealId ? deal : undefined)} />
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {opened.kind === "failed" ? (
              <Typography>{somethingWrongText}</Typography>
            ) : (
              <CircularProgress aria-label={openingLabel} />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

function DealAppBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <AppBar position="static" elevation={0} color="transparent">
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function DealBody(props: {
  dealId: string;
  deal: DealInfo | undefined;
  store: Store;
  xmpp: XmppBridge;
}) {
  const { dealId, deal, store, xmpp } = props;
  const nav = useNavigator();
  const services = useServices();
  const [modal, openModal] = useModal();
  const snack = useSnack();
  const [input, setInput] = useState("");
  const [c, setController] = useState<DealController | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller for the life of the screen
  useEffect(() => {
    const ui: DealUi = {
      snack: snack.show,
      confirmTripwire: async (warnings) =>
        (await openModal<boolean>((done) => (
          <ConfirmDialog title="⚠ Scam tripwire" no="Do not send" yes="Send anyway" done={done}>
            <ScamWarningBanner warnings={warnings} />
            <DialogContentText sx={{ mt: 1 }}>
              This looks like a classic marketplace scam shape. Send anyway?
            </DialogContentText>
          </ConfirmDialog>
        ))) === true,
      openMeet: async (current) => {
        await nav.open("meet", { deal: current, store });
      },
    };
    const controller = new DealController({
      dealId,
      deal,
      store,
      xmpp,
      api: services.api(store.sessionToken()),
      clock: services.clock,
      ui,
    });
    controller.start();
    setController(controller);
    return () => controller.dispose();
  }, []);

  if (!c) return null;
  return (
    <DealView
      c={c}
      input={input}
      setInput={setInput}
      openModal={openModal}
      modal={modal}
      snack={snack}
    />
  );
}

type OpenModal = ReturnType<typeof useModal>[1];

function DealView(props: {
  c: DealController;
  input: string;
  setInput: (text: string) => void;
  openModal: OpenModal;
  modal: ReactNode;
  snack: Snack;
}) {
  const { c, input, setInput, openModal, modal, snack } = props;
  const snap = useScreenModel(c);
  const lookup = snap.deal.lookup;
  const deal = lookup.kind === "known" ? lookup.deal : undefined;
  const { other, me, accordDone, chat, safety } = snap;
  const playNote = useMemo(() => (bytes: Uint8Array) => void c._playVoiceNote(bytes), [c]);

  const showPicker = async () => {
    const choice = await openModal<PairChoice>((done) => <PairPickerSheet done={done} />);
    if (choice === undefined) return;
    if (choice !== "custom") {
      await c._proposeIndex(choice);
      return;
    }
    const pair = await openModal<CustomPair>((done) => <CustomPairDialog done={done} />);
    if (!pair) return;
    if (!pair.challenge || !pair.response) {
      c._snack("Both lines are needed.");
      return;
    }
    await c._proposeCustom(pair.challenge, pair.response);
  };

  const cancel = async () => {
    const yes = await openModal<boolean>((done) => (
      <ConfirmDialog title="Cancel this deal?" no="Keep the deal" yes="Cancel deal" done={done}>
        <DialogContentText>
          The chat closes and the passphrase pair is retired. Flags already earned are not affected.
        </DialogContentText>
      </ConfirmDialog>
    ));
    if (yes === true) await c._cancel();
  };

  const report = async () => {
    let note = "";
    const yes = await openModal<boolean>((done) => (
      <ReportDialog
        done={(answer, text) => {
          note = text;
          done(answer);
        }}
      />
    ));
    if (yes === true) await c._report(note);
  };

  const registerPhone = async () => {
    const number = await openModal<string>((done) => (
      <PromptDialog
        title="Phone for masked relay"
        text="Stored server-side only, never shown to the other party. Needed before DID relay can bridge calls (DID purchase still pending)."
        label="+1XXXXXXXXXX"
        type="tel"
        no="Cancel"
        yes="Register"
        done={done}
      />
    ));
    await c._registerPhone(number);
  };

  const sendRelay = async () => {
    if (!c.relayOpen()) return;
    const text = await openModal<string>((done) => (
      <PromptDialog
        title="Anonymous relay"
        text="Masked relay: no phone numbers or real names — kivo usernames only, numbers in text are hidden. Phone relay via Asterisk + Canadian DID pool is planned; this in-app relay works now."
        label="relay message"
        no="Cancel"
        yes="Send relay"
        done={done}
      />
    ));
    await c._sendRelay(text);
  };

  const send = async () => {
    const text = input;
    if (await c._send(text)) setInput("");
  };

  let body: ReactNode;
  if (!deal) {
    body =
      lookup.kind === "missing" ? (
        <Typography sx={{ py: 2 }}>This deal is not among your deals.</Typography>
      ) : (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress aria-label="loading the deal" />
        </Box>
      );
  } else {
    body = (
      <>
        <Typography variant="h6" component="p" sx={{ pt: 2 }} data-testid="deal-summary">
          {summaryLine(deal)}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{roleLine(deal, me, other)}</Typography>
        {deal.state === DealState.requested &&
          (me !== undefined && deal.owner === me ? (
            <Box sx={{ py: 2 }}>
              <Typography>
                {other} asked for this deal. Accept it and the chat + passphrase open.
              </Typography>
              <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void c._accept()}>
                Accept deal
              </Button>
            </Box>
          ) : (
            <Typography sx={{ py: 2 }}>
              Waiting for {other} to accept. Chat and the passphrase appear the moment they do.
            </Typography>
          ))}
        {deal.state === DealState.cancelled && (
          <Typography sx={{ py: 2 }}>This deal was cancelled.</Typography>
        )}
        {deal.pair && (
          <>
            <Divider sx={{ mt: 1 }} />
            <PairCard
              deal={deal}
              other={other}
              onPropose={() => void showPicker()}
              onRespond={(accept) => void c._respondToProposal(accept)}
            />
            <Divider />
            <MeetCard
              dealState={deal.state}
              accordDone={accordDone}
              meet={snap.deal.meet}
              onOpen={() => void c._openMeet()}
            />
            <Divider />
            <CallCard
              deal={deal}
              other={other}
              onCall={() => void c._callRelay()}
              onRegister={() => void registerPhone()}
            />
            <Divider />
            {safety && (
              <EscrowCard
                dealState={deal.state}
                other={other}
                safety={safety}
                onEscrow={(event) =>
                  void c._escrowEvent(
                    event,
                    event === "hold" ? EscrowState.held : EscrowState.disputed,
                  )
                }
                onNoShow={() => void c._reportNoShow()}
                onFlag={() => void c._flagScam()}
              />
            )}
            <Divider />
            <ChatHeader
              status={chat.status}
              other={other}
              onReset={() => void c._resetCredentials()}
              onRetry={() => c._retryChat()}
            />
            <MessageList lines={chat.lines} onPlay={playNote} />
          </>
        )}
      </>
    );
  }

  return (
    <>
      <DealAppBar title={dealTitle(deal)} />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2 }}>{body}</Box>
      {deal?.pair && (
        <Box component="footer" sx={{ borderTop: 1, borderColor: "divider", px: 2, py: 1 }}>
          {(deal.chatOpen || accordDone) && (
            <Stack direction="row" spacing={1}>
              <Tooltip
                title={accordDone ? "Send photo (post-accord)" : "Photo unlocks after the accord"}
              >
                <IconButton aria-label="Send photo" onClick={() => void c._sendPhoto()}>
                  <PhotoCameraIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="Anonymous relay">
                <IconButton aria-label="Anonymous relay" onClick={() => void sendRelay()}>
                  <TheaterComedyIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="Relay voice note">
                <IconButton aria-label="Relay voice note" onClick={() => void c._sendVoiceNote()}>
                  <MicIcon />
                </IconButton>
              </Tooltip>
            </Stack>
          )}
          {deal.chatOpen ? (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", py: 0.5 }}>
              <TextField
                fullWidth
                size="small"
                placeholder="Message"
                value={input}
                onChange={(e) => setInput(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter") {
                    e.preventDefault();
                    void send();
                  }
                }}
                slotProps={{
                  htmlInput: { autoCorrect: "off", autoComplete: "off", "aria-label": "Message" },
                }}
              />
              <Button variant="contained" onClick={() => void send()}>
                Send
              </Button>
            </Stack>
          ) : (
            <Typography variant="body2" sx={{ color: "text.secondary", py: 1 }}>
              {closedChatText(deal.state)}
            </Typography>
          )}
          <Stack direction="row" spacing={1} sx={{ pt: 0.5 }}>
            {isOpen(deal) && (
              <Button fullWidth variant="outlined" onClick={() => void cancel()}>
                Cancel deal
              </Button>
            )}
            <Button fullWidth variant="outlined" color="warning" onClick={() => void report()}>
              Report
            </Button>
          </Stack>
        </Box>
      )}
      {modal}
      <SnackBar snack={snack} />
    </>
  );
}

function ReportDialog({ done }: { done: (answer: boolean | undefined, note: string) => void }) {
  const [note, setNote] = useState("");
  return (
    <ConfirmDialog
      title="Report this deal"
      no="Never mind"
      yes="File report"
      done={(answer) => done(answer, note)}
    >
      <DialogContentText sx={{ mb: 2 }}>
        The kivo operator sees the report with the deal attached. Reporting does not block anyone by
        itself.
      </DialogContentText>
      <TextField
        fullWidth
        autoFocus
        label="note (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 500 } }}
      />
    </ConfirmDialog>
  );
}

/** A deal that can still be cancelled. */
function isOpen(deal: DealInfo): boolean {
  const state = dealStateNamed(deal.state);
  return state !== undefined && openDealStates.includes(state);
}
