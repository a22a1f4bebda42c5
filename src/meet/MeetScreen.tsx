// Where the two parties of an accepted deal establish the accord: the screen
// feeds the server its signals through a MeetSession and shows the verdict.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { DealInfo, MeetInfo } from "../api";
import { bluetoothMinuteSeconds } from "../core";
import { DroopyFlag, FlagKind } from "../settings";
import type { Store } from "../store";
import {
  BusyButton,
  SnackBar,
  somethingWrongText,
  useNavigator,
  useScreenModel,
  useServices,
  useSnack,
  useStore,
} from "../ui";
import { BleBridge } from "./bleBridge";
import { _mmss, MeetPhase, meetRole } from "./meetRules";
import { type MeetDeps, MeetSession } from "./meetSession";
import {
  bankedLine,
  bleValue,
  confirmValue,
  meetingLine,
  meetTextsFor,
  meetTitle,
  ofMinuteLine,
  satisfiedLine,
  meetTexts as T,
} from "./meetTexts";

/**
 * Both optional props have a fallback inside MeetScreen: a missing store is opened there, and
 * missing deps leave the services' own clock, radio and api in place.
 */
export interface MeetScreenProps {
  readonly deal: DealInfo;
  /** The Store over the shared preferences; the screen opens its own without one. */
  readonly store?: Store;
  /** Replacements of the server, radio, clock and location, for tests. */
  readonly deps?: MeetDeps;
}

/** The colour of a fired signal's check mark. */
const firedColour = "#00C853";

/**
 * Opens the store, builds a MeetSession over it in an effect, and hands the session to MeetBody.
 * The first render has no session yet, so useScreenModel and MeetBody both have to accept
 * undefined.
 */
export function MeetScreen({ deal, store, deps }: MeetScreenProps) {
  const nav = useNavigator();
  const services = useServices();
  const snack = useSnack();
  const opened = useStore(store);
  // An unopened store and a failed one both leave this undefined. storeFailed keeps them apart, so
  // that MeetBody can show an error for the one and a spinner for the other.
  const openStore = opened.kind === "open" ? opened.store : undefined;
  const storeFailed = opened.kind === "failed";
  const [session, setSession] = useState<MeetSession | undefined>(undefined);
  useScreenModel(session);

  // The session lives exactly as long as this screen is mounted.
  useEffect(() => {
    // Nothing can start before the store is open, because the session token is read from it.
    // openStore is a dependency, so the effect runs again once it is there.
    if (!openStore) return;
    // Order matters in the third argument: deps is spread after the default clock and radio so
    // that it replaces them, and api comes last so that a deps without one still gets the
    // services' api, made with the store's session token.
    const current = new MeetSession(
      deal,
      openStore,
      {
        clock: services.clock,
        ble: new BleBridge(services.host()),
        ...deps,
        api: deps?.api ?? services.api(openStore.sessionToken()),
      },
      snack.show,
    );
    // The session is published before _init is called, so the screen already holds it while _init
    // runs. _init isn't awaited, since an effect has to return its cleanup synchronously.
    setSession(current);
    void current._init();
    // Runs on unmount and also before each rerun of the effect. The dependencies are compared by
    // identity, so a caller that builds a new deal or deps object on every render would dispose
    // the session and start another each time.
    return () => current.dispose();
  }, [deal, openStore, deps, services, snack.show]);

  // The snack bar sits beside MeetBody, not inside it, so a message the session sends through
  // snack.show has a place in every state of the body.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <AppBar
        position="sticky"
        elevation={0}
        color="transparent"
        sx={{ bgcolor: "background.default" }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }} noWrap>
            {meetTitle(deal.word)}
          </Typography>
        </Toolbar>
      </AppBar>
      <MeetBody session={session} storeFailed={storeFailed} onBack={() => nav.pop()} />
      <SnackBar snack={snack} />
    </Box>
  );
}

/**
 * Takes the height left under the app bar; flex 1 works here because the screen's outer Box is a
 * flex column.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Picks one view, and the order of the checks is the rule: an error hides everything else, then
 * comes the spinner, then the satisfied view, and the live meeting is what remains.
 */
function MeetBody({
  session,
  storeFailed,
  onBack,
}: {
  session: MeetSession | undefined;
  storeFailed: boolean;
  onBack: () => void;
}) {
  // A failed store is asked first, because without a store there is no session that could carry an
  // error of its own.
  const error = storeFailed ? somethingWrongText : session?._error;
  if (error !== undefined) {
    return (
      <Centred>
        <Typography color="error" role="alert">
          {error}
        </Typography>
      </Centred>
    );
  }
  const info = session?._info;
  if (!session || !info) {
    return (
      <Centred>
        <CircularProgress aria-label="opening the meet" />
      </Centred>
    );
  }
  // Only the role "buyer" gets the white flag; any other result of meetRole gets the black one,
  // and MeetView then words it as the seller.
  const kind =
    meetRole(info, session.store.sessionUsername()) === "buyer" ? FlagKind.white : FlagKind.black;
  // Returning here replaces the whole meeting view, so the signals and the confirm buttons are
  // gone once the accord is satisfied.
  if (session.phase === MeetPhase.satisfied) {
    return (
      <Centred>
        <DroopyFlag kind={kind} size={64} />
        <Typography variant="h6" component="p">
          {T.satisfied}
        </Typography>
        <Typography color="text.secondary">{satisfiedLine(info)}</Typography>
        <Button variant="contained" onClick={onBack}>
          {T.back}
        </Button>
      </Centred>
    );
  }
  return <MeetView session={session} info={info} kind={kind} />;
}

/**
 * Keeps no state and reads the session afresh on each render, so its figures move only when
 * MeetScreen renders again. The clock and banked time come from the local tracker, but the check
 * marks come from info; the clock can therefore reach the full minute while the Bluetooth row is
 * still unchecked.
 */
function MeetView({
  session,
  info,
  kind,
}: {
  session: MeetSession;
  info: MeetInfo;
  kind: FlagKind;
}) {
  const t = session._tracker;
  const ble = session.bleState;
  const words = meetTextsFor(session._ble.medium);
  // Radio off wins over contact: with the state "off" and inContact still true, the line says that
  // Bluetooth is off, not that the two are together.
  const bleLine = ble === "off" ? words.bleOff : t.inContact ? T.together : T.searching;
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, width: "100%", mx: "auto" }}>
      <Typography>{meetingLine(info.otherParty)}</Typography>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        <DroopyFlag kind={kind} size={22} />
        <Typography>{kind === FlagKind.white ? T.youBuyer : T.youSeller}</Typography>
      </Stack>
      <Typography
        variant="h2"
        component="p"
        aria-label="continuous time together"
        sx={{ textAlign: "center", fontVariantNumeric: "tabular-nums", fontWeight: 500 }}
      >
        {_mmss(t.continuousSeconds)}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: "center" }}>
        {ofMinuteLine()}
        <br />
        {bankedLine(t.totalSeconds)}
      </Typography>
      <Typography sx={{ textAlign: "center" }} role="status">
        {bleLine}
      </Typography>
      <Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 1 }}>
          {T.signalsHeading}
        </Typography>
        {_signalRow(info.gps, T.gpsLabel, info.gps ? T.passed : T.waiting)}
        {_signalRow(info.ble, words.bleLabel, bleValue(t.continuousSeconds, info.otherContinuous))}
        {_signalRow(
          info.confirm,
          T.confirmLabel,
          confirmValue(info.confirmedByMe, info.confirmedByOther),
        )}
      </Box>
      <Typography variant="body2" color="text.secondary">
        {words.privacyNote}
      </Typography>
      {session.phase === MeetPhase.ask && <ConfirmPanel session={session} info={info} />}
    </Stack>
  );
}

/**
 * A plain function called inline, not a component, so it must not use hooks. The icon's shape and
 * label tell the state as well as its colour does, and data-fired holds the text "true" or
 * "false".
 */
function _signalRow(fired: boolean, label: string, value: string) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: "center", py: 1 }}
      data-signal={label}
      data-fired={fired ? "true" : "false"}
    >
      {fired ? (
        <CheckCircleIcon sx={{ color: firedColour }} aria-label="fired" />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: "text.disabled" }} aria-label="not yet" />
      )}
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography color="text.secondary" sx={{ textAlign: "right", whiteSpace: "nowrap" }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Mounted only while the phase is ask, so leaving that phase and coming back mounts it anew and
 * scrolls to it again.
 */
function ConfirmPanel({ session, info }: { session: MeetSession; info: MeetInfo }) {
  const panel = useRef<HTMLElement>(null);
  // The panel opens below the note; bring it into view when it appears.
  useEffect(() => {
    // The empty dependency list limits this to once per mount; otherwise each tick of the clock
    // would pull the page back. The second optional call covers environments without
    // scrollIntoView, such as jsdom.
    panel.current?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  }, []);
  // Measures the unbroken run, not the banked total, so several short contacts that add up to the
  // minute don't count. Reaching it exactly is enough.
  const minute = session._tracker.continuousSeconds >= bluetoothMinuteSeconds;
  const words = meetTextsFor(session._ble.medium);
  // A finished minute is named first, even if Bluetooth has gone off since; the radio state only
  // explains why a minute is missing.
  const heading = minute
    ? T.minuteDone
    : session.bleState === "off"
      ? words.noBluetoothMinute
      : words.noMinuteYet;
  // The first match wins: a user who asked for more time and then confirmed sees confirmedLine.
  // Without the minute the wording changes but confirming stays possible, as only confirmedByMe
  // disables that button.
  const line = info.confirmedByMe
    ? T.confirmedLine
    : session._askedMoreTime
      ? T.moreTimeLine
      : minute
        ? T.askLine
        : T.askWithoutMinuteLine;
  return (
    <Box
      ref={panel}
      component="section"
      aria-label="confirmation"
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: "action.hover",
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Typography variant="h6" component="h2">
        {heading}
      </Typography>
      <Typography>{line}</Typography>
      <Stack direction="row" spacing={1.5}>
        <BusyButton variant="outlined" sx={{ flex: 1 }} onClick={() => session._moreTime()}>
          {T.moreTime}
        </BusyButton>
        <BusyButton
          variant="contained"
          sx={{ flex: 1 }}
          disabled={info.confirmedByMe}
          onClick={() => session._confirm()}
        >
          {T.accordMade}
        </BusyButton>
      </Stack>
    </Box>
  );
}
