// The cards of the deal screen: passphrase pair, the accord, masked call,
// escrow-lite and safety.
import PhoneIcon from "@mui/icons-material/Phone";
import ShareIcon from "@mui/icons-material/Share";
import { Box, Button, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { DealInfo } from "../api";
import { canUseRelay, DealState, type EscrowEvent, EscrowState } from "../core";
import { BusyButton } from "../ui";
import type { MeetLookup } from "./dealSession";
import { greetText, meetStatusLines, quoted } from "./dealTexts";
import { escrowLabel, scamAutoHide, scamFlagScore } from "./safety";
import type { SafetySnapshot } from "./safetyActions";

/**
 * The title serves twice: as the visible h2 and as the section's accessible name, which makes the
 * section a landmark that screen readers can list. A title must therefore read well on its own.
 */
export function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ py: 2 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * MUI renders the caption variant as a span by default, so `component="p"` keeps small labels on
 * their own line. The children end up inside a p, so pass text or inline elements, not blocks.
 */
function Muted({ children, small }: { children: ReactNode; small?: boolean }) {
  return (
    <Typography
      variant={small ? "caption" : "body2"}
      component="p"
      sx={{ color: "text.secondary", ...(small ? { letterSpacing: "0.06em" } : {}) }}
    >
      {children}
    </Typography>
  );
}

/**
 * The pair at the top stays the one in force whatever is pending. Below it comes one of three
 * things: the other party's proposal with its two answers, a note that our own proposal is
 * waiting, or the button to propose. Answering and proposing need an accepted deal, while the
 * waiting note shows in any state.
 */
export function PairCard(props: {
  deal: DealInfo;
  other: string;
  onPropose: () => Promise<unknown>;
  /**
   * Gets true from "Accept pair" and false from "Keep ours", and is reachable only while the other
   * party's proposal is pending on an accepted deal.
   */
  onRespond: (accept: boolean) => Promise<unknown>;
}) {
  const { deal, other, onPropose, onRespond } = props;
  const pair = deal.pair;
  // A deal without a pair shows no card at all, not even the heading.
  if (!pair) return null;
  const pending = pair.pending;
  const accepted = deal.state === DealState.accepted;
  return (
    <Card title="Passphrase for this meet">
      <Typography sx={{ mb: 1.5 }}>{greetText(pair.youGreet, other)}</Typography>
      <Muted small>CHALLENGE — said first</Muted>
      <Typography variant="h5" component="p" sx={{ mb: 1.5 }} data-testid="pair-challenge">
        {quoted(pair.challenge)}
      </Typography>
      <Muted small>CORRECT RESPONSE</Muted>
      <Typography variant="h5" component="p" sx={{ mb: 1 }} data-testid="pair-response">
        {quoted(pair.response)}
      </Typography>
      {pair.custom && <Muted>A custom pair — agreed by both parties.</Muted>}
      {accepted && pending && !pending.mine ? (
        <Box sx={{ border: "1px solid #00C853", borderRadius: 2, p: 1.5, mt: 1.5 }}>
          <Typography sx={{ fontWeight: "bold" }}>{other} proposes a different pair:</Typography>
          <Typography>{quoted(pending.challenge)}</Typography>
          <Typography>→ {quoted(pending.response)}</Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <BusyButton variant="contained" onClick={() => onRespond(true)}>
              Accept pair
            </BusyButton>
            <BusyButton variant="outlined" onClick={() => onRespond(false)}>
              Keep ours
            </BusyButton>
          </Stack>
        </Box>
      ) : pending?.mine ? (
        <Box sx={{ mt: 1 }}>
          <Muted>
            You proposed a change — waiting for {other} to accept. Until then, the pair above
            stands.
          </Muted>
        </Box>
      ) : null}
      {accepted && !pending && (
        <BusyButton variant="outlined" sx={{ mt: 1.5 }} onClick={onPropose}>
          Propose a different pair
        </BusyButton>
      )}
    </Card>
  );
}

/**
 * The status text and the buttons are decided separately: the text comes from the accord, the
 * lookup and a cancellation, while the buttons need nothing but an accepted deal. So the meet can
 * be opened before the lookup has finished.
 */
export function MeetCard(props: {
  dealState: string;
  accordDone: boolean;
  meet: MeetLookup;
  onOpen: () => void;
  /** Shares when, where and with whom the user meets, with someone they trust. */
  onSharePlan: () => Promise<unknown>;
}) {
  const { dealState, accordDone, meet, onOpen, onSharePlan } = props;
  // The lookup's kind becomes two flags, so the text can tell "not looked up yet" from "looked up,
  // none there". "unchecked" gives meetChecked false and hasMeet false, "found" gives true and
  // true, and any other kind gives true and false.
  const lines = meetStatusLines({
    accordDone,
    flagsAwarded: meet.kind === "found" && meet.meet.flagsAwarded,
    meetChecked: meet.kind !== "unchecked",
    hasMeet: meet.kind === "found",
    cancelled: dealState === DealState.cancelled,
  });
  // Each line is its own React key, so `meetStatusLines` must not return the same text twice.
  return (
    <Card title="The accord">
      {lines.map((l) => (
        <Typography key={l}>{l}</Typography>
      ))}
      {dealState === DealState.accepted && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
          <Button variant="contained" onClick={onOpen}>
            Open meet
          </Button>
          <BusyButton
            variant="outlined"
            startIcon={<ShareIcon />}
            loadingPosition="start"
            onClick={onSharePlan}
          >
            Share meet plan
          </BusyButton>
        </Box>
      )}
    </Card>
  );
}

/**
 * Only the call button depends on the deal's state, through `canUseRelay`. Registering a phone
 * stays possible in every state, so a user can do it ahead of the call.
 */
export function CallCard(props: {
  deal: DealInfo;
  other: string;
  onCall: () => Promise<unknown>;
  onRegister: () => Promise<unknown>;
}) {
  const { deal, other, onCall, onRegister } = props;
  return (
    <Card title="Masked call">
      <Typography sx={{ mb: 1.5 }}>
        Call {other} without either number being shown — Asterisk on mirel + Canadian DID pool. DID
        purchase is still pending, so until DIDs are bought this stays in-app relay (text/voice
        notes below).
      </Typography>
      <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
        <BusyButton
          variant="contained"
          startIcon={<PhoneIcon />}
          loadingPosition="start"
          disabled={!canUseRelay(deal.state)}
          onClick={onCall}
        >
          Call — DID purchase pending, in-app relay for now
        </BusyButton>
        <BusyButton variant="outlined" onClick={onRegister}>
          Register my phone
        </BusyButton>
      </Stack>
    </Card>
  );
}

/**
 * Holding a deposit takes a paying user, no escrow yet and an accepted deal. Disputing takes a
 * paying user and a held deposit but ignores the deal's state, so a deposit still held after a
 * cancellation can be disputed. Reporting a no-show and flagging are open to both parties at any
 * time.
 */
export function EscrowCard(props: {
  dealState: string;
  other: string;
  /** Whether this user pays: only the buyer holds or disputes the deposit. */
  youPay: boolean;
  safety: SafetySnapshot;
  /**
   * This card sends only "hold" and "dispute"; any other escrow event has to come from elsewhere.
   */
  onEscrow: (event: EscrowEvent) => Promise<unknown>;
  onNoShow: () => void;
  onFlag: () => void;
}) {
  const { dealState, other, youPay, safety, onEscrow, onNoShow, onFlag } = props;
  // The escrow state is renamed here and must not be confused with `dealState`: the hold button
  // compares both, each with its own enum.
  const { escrow: state, flags, strikes } = safety;
  // Rounding to two decimals is for display only. The auto-hide note asks `scamAutoHide` about the
  // flags themselves, so a score that merely rounds up to a threshold does not trigger it. With no
  // flags the whole line is left out.
  const score = scamFlagScore(flags);
  return (
    <Card title="Escrow-lite & safety">
      <Typography data-testid="escrow-status">{escrowLabel(state, safety.depositCents)}</Typography>
      <Muted>
        Server escrow is Stripe live-ready (manual capture) but stays manual/sandbox — no card
        charged — until the operator activates Stripe live on the server.
      </Muted>
      {!youPay && (state === EscrowState.none || state === EscrowState.held) && (
        <Muted>The deposit is the buyer's: only {other} can place or dispute it.</Muted>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 1.5 }}>
        {youPay && state === EscrowState.none && dealState === DealState.accepted && (
          <BusyButton variant="contained" onClick={() => onEscrow("hold")}>
            Place deposit hold
          </BusyButton>
        )}
        {youPay && state === EscrowState.held && (
          <BusyButton variant="outlined" onClick={() => onEscrow("dispute")}>
            Open dispute
          </BusyButton>
        )}
        <Button variant="outlined" onClick={onNoShow}>
          Report no-show
        </Button>
        <Button variant="outlined" color="warning" onClick={onFlag}>
          Flag as scam
        </Button>
      </Box>
      {flags.length > 0 && (
        <Typography>
          {`Scam-flag score ${score.toFixed(2)}${scamAutoHide(flags) ? " — auto-hide threshold reached, pending review" : ""} (${flags.length} flag(s), tier-weighted)`}
        </Typography>
      )}
      <Typography>{`${other} no-show strikes on this device: ${strikes}`}</Typography>
    </Card>
  );
}
