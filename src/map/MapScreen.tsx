// The home screen of a signed-in user: the map of marks under mutual radius
// with the status chip, the settings button, the expiry banner and the three
// trade buttons, and the sheets and dialogs they open.
import SettingsIcon from "@mui/icons-material/Settings";
import TimerIcon from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import {
  type ComponentProps,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  ageLabel,
  defaultRadiusKm,
  haversineKm,
  isValidCodeword,
  LocalDateTime,
  type Mark,
  MarkSide,
  tierFor,
} from "../core";
import { importAgain } from "../platform/importAgain";
import { FlagCluster } from "../settings/FlagCluster";
import type { PricePoint } from "../store";
import {
  lazyPart,
  SnackBar,
  somethingWrongText,
  useAlive,
  useNavigator,
  useOnTop,
  useScreenModel,
  useServices,
  useSnack,
  useStore,
  whenSettled,
} from "../ui";
import type { BuyMenu as BuyMenuPart, FindSameSheet as FindSamePart } from "./BuySheets";
import { distanceBadge } from "./distanceBadge";
import { expiryNudgeDue } from "./expiry";
import {
  demandHeat,
  findSameResults,
  heatLabel,
  hottestWords,
  hottestWordsText,
  normalizeSearchWord,
  noSellersText,
  priceTrendLabel,
  savedSearchMessage,
} from "./findSame";
import { MapView } from "./MapView";
import { MapState, mapDepsFor } from "./mapState";
import { stackTitle } from "./markStacks";
import {
  expiryBannerText,
  isSomeoneElses,
  markDetailsText,
  markLabelText,
  radiusText,
  sideColors,
} from "./marks";
import { fetchMeetSpots, meetSpotLine, midway, noMeetSpotsText, rankMeetSpots } from "./meetSpots";
import type { PostSheetProps } from "./PostSheet";
import { Sparkline } from "./Sparkline";

// The sheets load on their own when first opened (or once start-up settled).
const loadPostSheet = importAgain(() => import("./PostSheet"));
/**
 * The buy menu and the find-same sheet live in one module, so both lazy parts below share this
 * loader and differ only in the export they pick from it.
 */
const loadBuySheets = importAgain(() => import("./BuySheets"));
/**
 * The post sheet has no open flag of its own: a chosen side means it is wanted. The test is
 * against undefined rather than for truthiness, so a side counts whatever its value is.
 */
const postSheet = lazyPart<PostSheetProps>(
  () => loadPostSheet().then((m) => m.PostSheet),
  (p) => p.side !== undefined,
);
const buyMenu = lazyPart<ComponentProps<typeof BuyMenuPart>>(
  () => loadBuySheets().then((m) => m.BuyMenu),
  (p) => p.open,
);
const findSameSheet = lazyPart<ComponentProps<typeof FindSamePart>>(
  () => loadBuySheets().then((m) => m.FindSameSheet),
  (p) => p.open,
);
/**
 * The parts are taken once at module level because React tells components apart by identity.
 * Reading them into a new component on each render would remount an open sheet and lose what was
 * typed in it.
 */
const PostSheet = postSheet.Part;
const BuyMenu = buyMenu.Part;
const FindSameSheet = findSameSheet.Part;

/** How often the map on screen syncs with the server. */
export const mapSyncMs = 60_000;

/**
 * What the dialogs show is one value, so at most one of them is open and setting a new one closes
 * the last. A tap on a stack goes from stack to details, and Meet spots goes on from details to
 * finding to spots. The three sheets are not part of this; each has its own state in MapScreen.
 */
type Shown =
  | { readonly kind: "details"; readonly mark: Mark }
  | { readonly kind: "stack"; readonly marks: readonly Mark[] }
  | { readonly kind: "finding" }
  | { readonly kind: "spots"; readonly text: string }
  | {
      /**
       * The word as searched, trimmed and in lower case. It and the other fields are worked out
       * once in search, so a sync that arrives while the dialog is open does not change what it
       * says.
       */
      readonly kind: "results";
      readonly query: string;
      readonly text: string;
      readonly demand: string;
      readonly history: readonly PricePoint[];
    };

/**
 * The data lives in a MapState object that changes in place, not in React state. A rebuild there
 * changes version, version makes the memo derive a fresh view, and the markup draws from that
 * view. Handlers call back into the state for posting, refreshing and deals, while React state
 * here holds only which sheet or dialog is open.
 */
export function MapScreen() {
  const alive = useAlive();
  const nav = useNavigator();
  const services = useServices();
  const snackBar = useSnack();
  const snack = snackBar.show;
  // Made in the first pass, from the store when it is open already, so that
  // pass can draw the map; a state once disposed (a remount) is made anew.
  const opened = useStore();
  // Uses the alive, snack, services and store of the render it was made in. While the store is
  // still opening it passes undefined, and the new state starts without one.
  const make = () =>
    new MapState(
      alive,
      snack,
      mapDepsFor(services),
      opened.kind === "open" ? opened.store : undefined,
    );
  // The function itself is handed over, not its result, so React calls it for the first render
  // only. Writing make() here would build a MapState on each render and throw it away.
  const [state, setState] = useState(make);
  // Lets the effect below read the newest state without depending on it. As a dependency it would
  // loop: setState(s) would rerun the effect, the cleanup would dispose the state just made, the
  // rerun would find it disposed and make yet another.
  const current = useRef(state);
  current.current = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state is made here or in the first pass, not from a render's copy
  useEffect(() => {
    let s = current.current;
    // True on a remount and also after alive, snack or services changed, since the cleanup has
    // then disposed the old state. The replacement is made from the current values of all three.
    if (s.disposed) {
      s = make();
      setState(s);
    }
    // Started in the effect rather than during render, so each start is paired with a dispose. The
    // cleanup closes over s, not the ref, and so disposes exactly the state that was started here.
    s.initState();
    return () => s.dispose();
  }, [alive, snack, services]);

  // The screens the map leads to and the sheets are fetched ahead once the
  // map's start-up traffic has settled, so they open at once and offline.
  useEffect(
    () =>
      whenSettled(() => {
        nav.prefetch("settings");
        nav.prefetch("deal");
        nav.prefetch("meet");
        postSheet.prefetch();
        buyMenu.prefetch();
        findSameSheet.prefetch();
      }),
    [nav],
  );

  // Ages on the labels and the expiry banner follow the clock. While the map
  // is what the user sees it also syncs, so new marks and deals show without
  // a reload; under another screen or with the page hidden it only redraws.
  // (The state syncs by itself when the page is seen again.)
  const onTop = useOnTop();
  // The timer callback below outlives the render that created it, so it reads this ref. With onTop
  // as a dependency instead, each screen opened over the map would restart the 60 second wait.
  const onTopNow = useRef(onTop);
  onTopNow.current = onTop;
  useEffect(() => {
    if (!state) return;
    // The value returned by every is handed back as the effect's cleanup, so a replaced state or
    // an unmounted screen does not keep its timer.
    return services.clock.every(mapSyncMs, () => {
      if (onTopNow.current && document.visibilityState !== "hidden") {
        // A failed sync is dropped without a message because the next tick tries again. The empty
        // catch keeps the failure from surfacing as an unhandled rejection.
        void state._syncFromServer().catch(() => undefined);
      } else {
        // Needed even with no new data: the rebuild makes the memo take a new now, and that is
        // what moves the ages and the expiry banner on.
        state.rebuild();
      }
    });
  }, [state, services]);

  // The state keeps its identity while its fields change, so this number is what tells the memo
  // that something is different. It is -1 when the model gives no version.
  const version = useScreenModel(state) ?? -1;

  // Holds both whether the post sheet is open and for which side; undefined means closed.
  const [postSide, setPostSide] = useState<MarkSide | undefined>();
  const [buyOpen, setBuyOpen] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  // Read after an awaited write: is the sheet still open?
  const findOpenNow = useRef(findOpen);
  // Written on each render, so code resuming after an await sees the present value. The findOpen
  // captured by saveSearch would still be the one from when the save was started.
  findOpenNow.current = findOpen;
  // Worked out when the find-same sheet opens and left alone until it is opened again, so the hint
  // does not change while the user types.
  const [hottest, setHottest] = useState<string | undefined>();
  const [shown, setShown] = useState<Shown | undefined>();
  // Read after an awaited search: is its dialog still the one shown?
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const close = () => setShown(undefined);

  // Derived afresh on each rebuild.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks a rebuild of the state
  const view = useMemo(() => {
    // One instant serves the whole view, so the labels and the expiry check agree. Being inside
    // the memo it also stays the same object when only a sheet or dialog opens, which spares
    // MapView from redrawing its labels, as that effect depends on now.
    const now = LocalDateTime.now();
    const store = state?._store;
    const visible = state?._visible ?? [];
    const flags = store?.displayFlags();
    // Only the first due mark in list order is picked, so the banner deals with one at a time.
    // With two due, the second comes up at a rebuild after the first has stopped being due.
    const dueMark = store ? state?._myMarks.find((m) => expiryNudgeDue(m, now)) : undefined;
    return {
      now,
      store,
      visible,
      flags,
      total: store?.tierTotal() ?? 0,
      radiusKm: state?._radiusKm ?? defaultRadiusKm,
      dueMark,
      waiting: state?._waiting,
      position: state?._position,
      status: state?._status ?? "",
    };
  }, [state, version]);

  const openSettings = async () => {
    if (!state?._store) return;
    // The rest waits until this promise resolves, and so reads the store as it is by then, not as
    // it was when the button was pressed.
    await nav.open("settings", { store: state._store });
    // The map may have been taken down in the meantime; without this check a screen that is gone
    // would still navigate.
    if (!state.mounted) return;
    // Asked again after the await because the session may have ended since. With a token the map
    // redraws at once from what it holds and syncs behind that; without one the whole stack gives
    // way to the gate.
    if (state._store.sessionToken() !== undefined) {
      state.rebuild();
      void state._syncFromServer().catch(() => undefined);
    } else {
      nav.replaceAll("gate");
    }
  };

  const showMeetSpots = async (mark: Mark) => {
    const position = state?._position;
    if (!state || !position) return;
    // Kept in a constant because the object itself identifies this lookup. If the user dismisses
    // it and starts another, the new lookup shows a different object, so the first answer no
    // longer matches and cannot replace the second one's dialog.
    const finding: Shown = { kind: "finding" };
    setShown(finding);
    const spots = await fetchMeetSpots(midway(position, mark));
    // Dismissed while it looked (back, or a tap outside): the answer is dropped.
    if (!state.mounted || shownNow.current !== finding) return;
    // An empty ranking still opens the spots dialog, with the text for no spots. Otherwise each
    // spot is one line, and the dialog's pre-line style keeps the line breaks.
    const ranked = rankMeetSpots(spots, position, mark);
    const text =
      ranked.length > 0
        ? ranked.map((s) => meetSpotLine(s, position, distanceBadge)).join("\n")
        : noMeetSpotsText;
    setShown({ kind: "spots", text });
  };

  // Works on the marks already visible and the stored price history, with no request to the
  // server, so it answers at once. The raw word is trimmed and lowered first: " Bike" is looked up
  // as "bike".
  const search = (raw: string) => {
    if (!state) return;
    const query = raw.trim().toLowerCase();
    const visible = state._visible;
    const position = state._position;
    const now = LocalDateTime.now();
    const results = findSameResults(query, visible);
    const text =
      results.length > 0
        ? results
            .map((m) => {
              const km = position ? haversineKm(position.lat, position.lon, m.lat, m.lon) : 0;
              // Own marks carry no owner; for the others the name is added last, after price, age
              // and distance.
              const by = m.isOwn ? "" : ` · by ${m.owner}`;
              return `${m.priceLabel} · ${ageOf(m, now)} old · ${distanceBadge(km)}${by}`;
            })
            .join("\n")
        : noSellersText(query);
    // Looked up by the lowered query, so the history must be keyed in the same form. A word
    // without history gives an empty list, which goes to both the trend label and the sparkline.
    const history = state._store?.priceHistory().get(query) ?? [];
    const demand = `Demand: ${heatLabel(demandHeat(query, visible, now))} · ${priceTrendLabel(history)}`;
    setFindOpen(false);
    setShown({ kind: "results", query, text, demand, history });
  };

  // Resolves to true only when the word is stored and the sheet was closed from here. An invalid
  // word, a failed write and a sheet dismissed meanwhile all give false, and only the failed write
  // shows a message.
  const saveSearch = async (raw: string): Promise<boolean> => {
    const store = state?._store;
    const word = normalizeSearchWord(raw);
    // The normalized word is what gets checked: " Bike" becomes "bike" and passes, while "ice
    // cream" is refused for its space and the sheet stays as it was.
    if (!state || !store || !isValidCodeword(word)) return false;
    const saved = store.savedSearches();
    try {
      // A word saved before is not written again but still gets the success message. The list is
      // copied rather than pushed to, so a failed write does not leave the word in the array the
      // store handed out.
      if (!saved.includes(word)) await store.setSavedSearches([...saved, word]);
    } catch {
      if (state.mounted) snack(somethingWrongText);
      return false;
    }
    // By now the word is stored either way. A sheet closed during the write only loses the
    // confirmation, and the sheet state is left alone.
    if (!state.mounted || !findOpenNow.current) return false;
    setFindOpen(false);
    snack(savedSearchMessage(word));
    return true;
  };

  const openFindSame = () => {
    setBuyOpen(false);
    // Counted over the marks visible at this moment. With no hot words the hint is undefined
    // rather than an empty line of text.
    const hot = state ? hottestWords(state._visible, LocalDateTime.now()) : [];
    setHottest(hot.length > 0 ? hottestWordsText(hot) : undefined);
    setFindOpen(true);
  };

  // Turns undefined as soon as the dialog is closed, which is why the dialog tests it again around
  // its content while it fades out.
  const details = shown?.kind === "details" ? shown.mark : undefined;
  const myName = view.store?.sessionUsername();
  // Decides the dialog's buttons: someone else's mark can offer a deal request, and any other mark
  // a refresh once it is due.
  const othersMark = details ? isSomeoneElses(details, myName) : false;

  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {view.position ? (
          <MapView
            position={view.position}
            radiusKm={view.radiusKm}
            cacheDir={state?._cacheDir}
            marks={view.visible}
            waiting={view.waiting}
            now={view.now}
            onMarkTap={(mark) => setShown({ kind: "details", mark })}
            onStackTap={(marks) => setShown({ kind: "stack", marks })}
          />
        ) : (
          <Stack
            alignItems="center"
            justifyContent="center"
            sx={{ position: "absolute", inset: 0 }}
          >
            <CircularProgress aria-label="Finding your position" />
          </Stack>
        )}
        <Stack
          direction="row"
          alignItems="flex-start"
          justifyContent="space-between"
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            p: 1.5,
            pt: "calc(12px + env(safe-area-inset-top))",
            zIndex: 1000,
            pointerEvents: "none",
          }}
        >
          <StatusChip>
            {view.store && view.flags ? (
              <>
                <FlagCluster white={view.flags.white} black={view.flags.black} size={16} />
                <span>
                  {`${view.flags.white}W ${view.flags.black}B ${tierFor(view.total).label} · ${radiusText(view.radiusKm)} km ${view.status}`}
                </span>
              </>
            ) : (
              <span>kivo</span>
            )}
          </StatusChip>
          <IconButton
            aria-label="Settings"
            disabled={!view.store}
            onClick={() => void openSettings().catch(() => undefined)}
            sx={{
              pointerEvents: "auto",
              bgcolor: "background.paper",
              boxShadow: 3,
              "&:hover": { bgcolor: "background.paper" },
              "&.Mui-disabled": { bgcolor: "background.paper", opacity: 0.6 },
            }}
          >
            <SettingsIcon fontSize="small" />
          </IconButton>
        </Stack>
      </Box>
      <Box
        sx={{
          px: 1.5,
          pt: 1,
          pb: "calc(12px + env(safe-area-inset-bottom))",
          bgcolor: "background.default",
        }}
      >
        {view.dueMark && (
          <Paper
            role="status"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              p: 1.25,
              pl: 2,
              mb: 1,
              bgcolor: "#4E3A00",
              color: "#FFE8B0",
              borderRadius: 3,
            }}
          >
            <TimerIcon sx={{ color: "#FFA726" }} />
            <Typography variant="body2" sx={{ flex: 1 }}>
              {expiryBannerText}
            </Typography>
            <Button
              size="small"
              sx={{ color: "#FFCC80", fontWeight: 700 }}
              onClick={() => {
                // Tested again because the check around the banner does not narrow the type inside
                // this callback.
                if (view.dueMark) void state?._refreshMark(view.dueMark).catch(() => undefined);
              }}
            >
              Refresh
            </Button>
          </Paper>
        )}
        <TradeButtons onBuy={setBuyOpen} onPost={setPostSide} />
      </Box>

      <PostSheet
        side={postSide}
        onClose={() => setPostSide(undefined)}
        onPost={(side, word, cents, want) =>
          void state?._postMark(side, word, cents, want).catch(() => undefined)
        }
        onError={snack}
        listen={() => state?._listenOnce() ?? Promise.resolve(undefined)}
        alive={alive}
      />
      <BuyMenu
        open={buyOpen}
        onClose={() => setBuyOpen(false)}
        onFindSame={openFindSame}
        onWait={() => {
          // Waiting for a seller means posting a buy mark, so the menu gives way to the same post
          // sheet that SELL and BARTER open directly.
          setBuyOpen(false);
          setPostSide(MarkSide.buy);
        }}
      />
      <FindSameSheet
        open={findOpen}
        hottest={hottest}
        onClose={() => setFindOpen(false)}
        onSearch={search}
        onSave={saveSearch}
        alive={alive}
      />

      <OnceOpened open={details !== undefined}>
        <Dialog open={details !== undefined} onClose={close} fullWidth maxWidth="xs">
          {details && (
            <>
              <DialogTitle
                sx={{ display: "flex", alignItems: "center", gap: 1.25, fontWeight: 700 }}
              >
                <span
                  aria-hidden
                  style={{
                    width: 12,
                    height: 12,
                    borderRadius: 6,
                    background: sideColors[details.side],
                    boxShadow: "0 0 0 2px rgba(255,255,255,.5)",
                  }}
                />
                {details.word}
              </DialogTitle>
              <DialogContent>
                <Typography sx={{ whiteSpace: "pre-line" }} color="text.secondary">
                  {markDetailsText(details, othersMark, LocalDateTime.now())}
                </Typography>
              </DialogContent>
              <DialogActions sx={{ flexWrap: "wrap", gap: 0.5, px: 2, pb: 2 }}>
                <Button onClick={() => void showMeetSpots(details)}>Meet spots</Button>
                {!othersMark && expiryNudgeDue(details, LocalDateTime.now()) && (
                  <Button
                    onClick={() => {
                      // Closing first dismisses the dialog without waiting for the refresh. The
                      // mark stays usable afterwards because this handler captured it when it was
                      // rendered.
                      close();
                      void state?._refreshMark(details).catch(() => undefined);
                    }}
                  >
                    Refresh mark
                  </Button>
                )}
                {othersMark && view.store?.sessionToken() !== undefined && (
                  <Button
                    variant="contained"
                    onClick={() => {
                      // Closed before the request goes out, so the button cannot be pressed again
                      // while the deal is pending.
                      close();
                      void state?._requestDeal(details).catch(() => undefined);
                    }}
                  >
                    Request deal
                  </Button>
                )}
                <Button onClick={close}>OK</Button>
              </DialogActions>
            </>
          )}
        </Dialog>
      </OnceOpened>

      <OnceOpened open={shown?.kind === "stack"}>
        <Dialog
          open={shown?.kind === "stack"}
          onClose={close}
          fullWidth
          maxWidth="xs"
          aria-labelledby="kivo-stack-title"
        >
          {shown?.kind === "stack" && (
            <>
              <DialogTitle id="kivo-stack-title" sx={{ fontWeight: 700 }}>
                {stackTitle(shown.marks.length)}
              </DialogTitle>
              <List
                dense
                component="div"
                role="group"
                aria-label="marks at this spot"
                sx={{ px: 1 }}
              >
                {shown.marks.map((m) => (
                  <ListItemButton
                    key={m.id}
                    onClick={() => setShown({ kind: "details", mark: m })}
                    sx={{ borderRadius: 2, gap: 1.5 }}
                  >
                    <span
                      aria-hidden
                      style={{
                        flexShrink: 0,
                        width: 12,
                        height: 12,
                        borderRadius: 6,
                        background: sideColors[m.side],
                        boxShadow: "0 0 0 2px rgba(255,255,255,.5)",
                      }}
                    />
                    <ListItemText
                      primary={markLabelText(m, view.now, view.waiting?.has(m.id))}
                      secondary={isSomeoneElses(m, myName) ? `by ${m.owner}` : "yours"}
                    />
                  </ListItemButton>
                ))}
              </List>
              <DialogActions>
                <Button onClick={close}>OK</Button>
              </DialogActions>
            </>
          )}
        </Dialog>
      </OnceOpened>

      <OnceOpened open={shown?.kind === "finding"}>
        <Dialog
          open={shown?.kind === "finding"}
          onClose={close}
          aria-label="Finding public meet spots"
        >
          <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <CircularProgress size={28} />
            <Typography>Finding public meet spots…</Typography>
          </DialogContent>
        </Dialog>
      </OnceOpened>

      <OnceOpened open={shown?.kind === "spots"}>
        <Dialog open={shown?.kind === "spots"} onClose={close} fullWidth maxWidth="xs">
          <DialogTitle sx={{ fontWeight: 700 }}>Public meet spots</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-line", lineHeight: 1.8 }}>
              {shown?.kind === "spots" ? shown.text : ""}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>OK</Button>
          </DialogActions>
        </Dialog>
      </OnceOpened>

      <OnceOpened open={shown?.kind === "results"}>
        <Dialog open={shown?.kind === "results"} onClose={close} fullWidth maxWidth="xs">
          {shown?.kind === "results" && (
            <>
              <DialogTitle sx={{ fontWeight: 700 }}>{shown.query}</DialogTitle>
              <DialogContent>
                <Typography sx={{ whiteSpace: "pre-line", lineHeight: 1.8 }}>
                  {shown.text}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
                  {shown.demand}
                </Typography>
                <Box sx={{ mt: 1 }}>
                  <Sparkline history={shown.history} />
                </Box>
              </DialogContent>
              <DialogActions>
                <Button onClick={close}>OK</Button>
              </DialogActions>
            </>
          )}
        </Dialog>
      </OnceOpened>

      <SnackBar
        snack={snackBar}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 96, sm: 96 } }}
      />
    </Box>
  );
}

/**
 * Its dialog from the first time it opens on: until then a closed dialog
 * costs each redraw of the map nothing, and once opened it stays, so it
 * still fades out as it closes.
 */
function OnceOpened({ open, children }: { readonly open: boolean; readonly children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  // Setting state during render makes React rerun this component at once, before its children. The
  // test on opened stops that from repeating, and since nothing sets it back to false the dialog
  // stays mounted after its first opening.
  if (open && !opened) setOpened(true);
  return open || opened ? children : null;
}

function ageOf(mark: Mark, now: LocalDateTime): string {
  return ageLabel(mark.postedAt, now);
}

/**
 * The strip around the chip lets touches through, so the map can be dragged between chip and
 * button; the chip turns them back on for itself. Its width limit keeps 56 pixels of the row free
 * for the settings button.
 */
function StatusChip({ children }: { readonly children: ReactNode }) {
  return (
    <Paper
      data-testid="status-chip"
      elevation={3}
      sx={{
        pointerEvents: "auto",
        display: "inline-flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 5,
        fontSize: 13,
        fontWeight: 500,
        maxWidth: "calc(100% - 56px)",
        lineHeight: 1.35,
      }}
    >
      {children}
    </Paper>
  );
}

/** The three trade buttons; they take only setters, so a redraw of the map passes them by. */
const TradeButtons = memo(function TradeButtons({
  onBuy,
  onPost,
}: {
  /**
   * Typed as true because this button only opens the menu; closing is the menu's own business.
   * Both callbacks must keep their identity between renders, as React's setters do, since an
   * inline arrow from MapScreen would defeat the memo.
   */
  readonly onBuy: (open: true) => void;
  readonly onPost: (side: MarkSide) => void;
}) {
  // BUY opens a menu first, as a buyer can search or wait; SELL and BARTER pass their side
  // straight to the post sheet.
  return (
    <Stack direction="row" spacing={1}>
      <TradeButton side={MarkSide.buy} label="BUY" onClick={() => onBuy(true)} />
      <TradeButton side={MarkSide.sell} label="SELL" onClick={() => onPost(MarkSide.sell)} />
      <TradeButton side={MarkSide.barter} label="BARTER" onClick={() => onPost(MarkSide.barter)} />
    </Stack>
  );
});

function TradeButton({
  side,
  label,
  onClick,
}: {
  side: MarkSide;
  label: string;
  onClick: () => void;
}) {
  // Used for the hover state too, so the theme's own hover colour does not replace the side's
  // colour; hovering only brightens it.
  const bg = sideColors[side];
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        flex: 1,
        py: 1.5,
        fontSize: 18,
        fontWeight: 800,
        letterSpacing: "0.06em",
        borderRadius: 4,
        bgcolor: bg,
        color: "#fff",
        "&:hover": { bgcolor: bg, filter: "brightness(1.15)" },
      }}
    >
      {label}
    </Button>
  );
}
