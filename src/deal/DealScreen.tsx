// The screen of one deal: summary and request state, the cards, the chat and
// the bottom bar with the chat tools, composer and actions.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DealInfo } from "../api";
import { DealState, EscrowState } from "../core";
import type { Store } from "../store";
import {
  BusyButton,
  openingLabel,
  type Snack,
  SnackBar,
  somethingWrongText,
  useBusyAction,
  useModal,
  useNavigator,
  useScreenModel,
  useServices,
  useSnack,
  useStore,
} from "../ui";
import {
  askCancel,
  askMeetPlan,
  askPair,
  askPhone,
  askRelay,
  askReport,
  askTripwire,
  type OpenModal,
} from "./asks";
import { BottomBar } from "./BottomBar";
import { ChatHeader, MessageList } from "./ChatArea";
import { CallCard, EscrowCard, MeetCard, PairCard } from "./cards";
import { DealController, type DealUi } from "./dealController";
import { dealTitle, type PartyView, requestEndTexts, roleLine, summaryLine } from "./dealTexts";
import { askEndRequest } from "./requestEnd";
import { sharedXmppBridge, type XmppBridge } from "./xmppBridge";

/**
 * The screen can open from `dealId` alone; a `deal` passed along just gives it something to show
 * before the server answers.
 */
export interface DealScreenProps {
  readonly dealId: string;
  /** The deal as the opener knows it; the screen refreshes it from the server. */
  readonly deal?: DealInfo;
  /** The chat transport; the app's shared bridge by default. */
  readonly xmpp?: XmppBridge;
}

/**
 * Chooses what to show by the state of the store. `DealBody` is mounted once the store is open, so
 * it can take a `Store` that is there from its first render and build its controller from it. A
 * failed store gives the error text, and any other state the spinner.
 */
export function DealScreen({ dealId, deal, xmpp }: DealScreenProps) {
  const opened = useStore();

  // While there is no open store, the title comes from the passed `deal`, and just when its id
  // equals `dealId`. A mismatched one is dropped, so the bar does not name another deal.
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

/**
 * Stands in both the waiting and the open screen, so the user can go back even when the store
 * failed to open.
 */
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

/**
 * Owns what lives as long as the screen: the controller, the modal slot, the snack and the
 * composer text. It builds the controller in an effect and hands everything to `DealView`, which
 * does the drawing.
 */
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
  // State and not a ref, because setting it has to cause the render that replaces the empty first
  // one with `DealView`.
  const [c, setController] = useState<DealController | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller for the life of the screen
  useEffect(() => {
    // The controller's way to reach the user: it asks and reports through these callbacks, while
    // the dialogs and the navigation stay on the React side.
    const ui: DealUi = {
      snack: snack.show,
      confirmTripwire: (warnings) => askTripwire(openModal, warnings),
      openMeet: async (current) => {
        await nav.open("meet", { deal: current, store });
      },
    };
    // The effect has no dependencies, so `dealId`, `deal`, `store`, `xmpp` and the session token
    // are read once, at mount. Later changes to these props do not reach the controller; showing
    // another deal takes a new mount, for example through a different `key`.
    const controller = new DealController({
      dealId,
      deal,
      store,
      xmpp,
      api: services.api(store.sessionToken()),
      clock: services.clock,
      host: services.host(),
      ui,
    });
    // Started before it is put in state, so the first render of `DealView` already reads a started
    // controller.
    controller.start();
    setController(controller);
    // Ties the controller's life to the mount: leaving the screen disposes of the same controller
    // this effect created.
    return () => controller.dispose();
  }, []);

  // Effects run after the first render, so there is no controller yet at that point. The check
  // sits here and not in `DealView`, whose hooks need a controller on every render.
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

/** A ref for an element and its height, kept up to date while it is shown (0 without one). */
function useHeight(): [(el: HTMLElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  // The empty dependency list keeps this function the same between renders. With a new function
  // each time, React would detach and attach the ref on every render, and the height would be set
  // again and again.
  const ref = useCallback((el: HTMLElement | null) => {
    // React detaches a ref by calling it with null when it returned no cleanup, as happens below
    // without `ResizeObserver`. The height then goes back to 0.
    if (!el) {
      setHeight(0);
      return;
    }
    // Measured at once, so there is a height even where no observer exists; in that case it keeps
    // this first value.
    setHeight(el.getBoundingClientRect().height);
    if (typeof ResizeObserver === "undefined") return;
    // Reads the element's full box again instead of the observer's content size, so padding and
    // borders count and both measurements agree.
    const observer = new ResizeObserver(() => setHeight(el.getBoundingClientRect().height));
    observer.observe(el);
    // Cleanup for the observed case: it stops the observer and resets the height, so nothing
    // reserves room for a bar that is gone.
    return () => {
      observer.disconnect();
      setHeight(0);
    };
  }, []);
  return [ref, height];
}

/** The other party's tier and age on kivo; an account under a week old is marked. */
function PartyLine({ party }: { party: PartyView }) {
  return (
    <Box sx={{ mt: 0.5 }} data-testid="deal-party">
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
        <Typography variant="body2">
          {party.tierLabel} · {party.joined}
        </Typography>
        {party.isNew && <Chip size="small" color="warning" label="New account" />}
      </Box>
      {party.isNew && (
        <Typography variant="body2" sx={{ color: "warning.main", mt: 0.5 }}>
          New accounts are where most scams start: meet in a busy public place, and never pay ahead.
        </Typography>
      )}
    </Box>
  );
}

/** Decline (owner) or withdraw (requester) a request, after asking. */
function EndRequestButton(props: { c: DealController; other: string; openModal: OpenModal }) {
  const { c, other, openModal } = props;
  // `requestEnd` decides both whether there is a button and which wording it has. Without one,
  // nothing is drawn, so the callers need no check of their own.
  const end = c.requestEnd;
  if (!end) return null;
  return (
    <BusyButton
      variant="outlined"
      onClick={async () => {
        if (await askEndRequest(openModal, end, other)) await c._endRequest();
      }}
    >
      {requestEndTexts(end, other).button}
    </BusyButton>
  );
}

/**
 * Draws the controller's current snapshot and sends each user action back to the controller. The
 * composer text is the exception: it is kept by `DealBody` and passed in.
 */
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
  const services = useServices();
  const [barRef, barHeight] = useHeight();
  const lookup = snap.deal.lookup;
  // Set just for a known deal. The body below tells a missing deal from one still loading by
  // looking at `lookup.kind` again.
  const deal = lookup.kind === "known" ? lookup.deal : undefined;
  const { other, me, accordDone, chat, safety } = snap;
  // Kept the same while `c` is the same, so typing in the composer, which renders this component
  // on every key, does not hand `MessageList` new callbacks. `void` drops the promise, as the list
  // does not wait for it.
  const playNote = useMemo(() => (bytes: Uint8Array) => void c._playVoiceNote(bytes), [c]);
  const resend = useMemo(() => (id: string) => void c._resend(id), [c]);

  // The composer as it is now, for a line that comes back unsent.
  const composerText = useRef(input);
  // Written on every render because `putBack` may run long after the tap. The `input` it closed
  // over is the text that was sent, not what the composer holds by then.
  composerText.current = input;
  // One send per tap: while a line is on its way, Send and Enter do nothing.
  // The composer is free for the next line meanwhile; a line the chat
  // server did not take comes back to it if it is still empty.
  const [sending, send] = useBusyAction(() =>
    c._send(input, {
      clear: () => setInput(""),
      putBack: (text) => {
        // Text of spaces alone counts as empty. Say "Hi" is sent and the composer cleared: if the
        // user has typed "Are you" when it comes back, this returns false and the newer draft
        // stays; if nothing was typed, "Hi" is put back and the result is true.
        if (composerText.current.trim() !== "") return false;
        // Set by hand as well, since `setInput` shows up in the ref at the next render. Until then
        // a second call would still find the composer empty and overwrite the text just restored.
        composerText.current = text;
        setInput(text);
        return true;
      },
    }),
  );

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
    // In the requested state, the owner gets Accept; everyone else, and the owner too while `me`
    // is still undefined, gets the waiting text. The cards and the chat depend on `deal.pair` and
    // not on the state. In the escrow card, a deal with no buyer set counts as the user paying,
    // and the event "hold" moves towards held while any other goes to disputed.
    body = (
      <>
        <Typography variant="h6" component="p" sx={{ pt: 2 }} data-testid="deal-summary">
          {summaryLine(deal)}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>{roleLine(deal, me, other)}</Typography>
        {snap.party && <PartyLine party={snap.party} />}
        {deal.state === DealState.requested &&
          (me !== undefined && deal.owner === me ? (
            <Box sx={{ py: 2 }}>
              <Typography>
                {other} asked for this deal. Accept it and the chat + passphrase open.
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
                <BusyButton variant="contained" onClick={() => c._accept()}>
                  Accept deal
                </BusyButton>
                <EndRequestButton c={c} other={other} openModal={openModal} />
              </Box>
            </Box>
          ) : (
            <Box sx={{ py: 2 }}>
              <Typography>
                Waiting for {other} to accept. Chat and the passphrase appear the moment they do.
              </Typography>
              <Box sx={{ mt: 1.5 }}>
                <EndRequestButton c={c} other={other} openModal={openModal} />
              </Box>
            </Box>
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
              onPropose={() => askPair(c, openModal)}
              onRespond={(accept) => c._respondToProposal(accept)}
            />
            <Divider />
            <MeetCard
              dealState={deal.state}
              accordDone={accordDone}
              meet={snap.deal.meet}
              onOpen={() => void c._openMeet()}
              onSharePlan={() => askMeetPlan(c, openModal, new Date(services.clock.now()))}
            />
            <Divider />
            <CallCard
              deal={deal}
              other={other}
              onCall={() => c._callRelay()}
              onRegister={() => askPhone(c, openModal)}
            />
            <Divider />
            {safety && (
              <EscrowCard
                dealState={deal.state}
                other={other}
                youPay={deal.buyer === undefined || deal.buyer === me}
                safety={safety}
                onEscrow={(event) =>
                  c._escrowEvent(event, event === "hold" ? EscrowState.held : EscrowState.disputed)
                }
                onNoShow={() => void c._reportNoShow()}
                onFlag={() => void c._flagScam()}
              />
            )}
            <Divider />
            <ChatHeader
              status={chat.status}
              other={other}
              onReset={() => c._resetCredentials()}
              onRetry={() => c._retryChat()}
            />
            <MessageList
              lines={chat.lines}
              newest={chat.newest}
              sending={chat.sending}
              delivered={chat.delivered}
              unsent={chat.unsent}
              onResend={resend}
              onPlay={playNote}
            />
          </>
        )}
      </>
    );
  }

  // The title and the bottom bar stay outside the scrolling box, so they remain in view in a long
  // chat. The bar needs a pair, as the chat does. With a bar 120 pixels high the snack sits at
  // 128px; with no bar the height is 0 and it sits at 8px.
  return (
    <>
      <DealAppBar title={dealTitle(deal)} />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2 }}>{body}</Box>
      {deal?.pair && (
        <BottomBar
          barRef={barRef}
          deal={deal}
          accordDone={accordDone}
          input={input}
          onInput={setInput}
          sending={sending}
          onSend={send}
          onPhoto={() => void c._sendPhoto()}
          onRelay={() => void askRelay(c, openModal)}
          onVoiceNote={() => void c._sendVoiceNote()}
          onCancel={() => askCancel(c, openModal)}
          onReport={() => askReport(c, openModal)}
        />
      )}
      {modal}
      {/* Above the bottom bar, so a message never covers Cancel deal and
          Report; at the very bottom while a dialog is up, clear of its actions. */}
      <SnackBar snack={snack} sx={modal ? undefined : { bottom: `${barHeight + 8}px` }} />
    </>
  );
}
