// The user's deals on the server, with accept, decline or withdraw, open and meet.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { DealInfo } from "../api";
import { askEndRequest, type RequestEnd, requestEndTexts } from "../deal";
import { BusyButton, type OpenModal, useModal } from "../ui";
import { keyedItems, SectionHeading, SectionText, type ServerList } from "./SectionParts";
import { dealButtonLabel, dealRow } from "./settingsRules";
import { dealTexts } from "./settingsTexts";

/**
 * Turns the server's deal list into rows whose buttons call back into these actions; the section
 * itself changes no deal. DealsSection handles a failed fetch, DealList the loading and empty
 * states, and DealRows draws the items with one shared modal. What a row offers is decided by
 * dealRow from the deal and the current user, and DealListRow only lays that out and wires the
 * clicks. Ending a request goes through a confirmation first, so onEndRequest runs only after a
 * yes.
 */
export interface DealActions {
  onAccept(dealId: string): Promise<void>;
  /** Cancels a requested deal on the server, once the user has confirmed. */
  onEndRequest(deal: DealInfo, end: RequestEnd): Promise<void>;
  onOpenDeal(deal: DealInfo): void;
  onOpenMeet(deal: DealInfo): Promise<void>;
}

export function DealsSection({
  deals,
  me,
  actions,
  onRetry,
}: {
  /**
   * While this is undefined, only the heading and the intro are shown.
   */
  deals: ServerList<DealInfo> | undefined;
  me: string | undefined;
  actions: DealActions;
  /** Fetches the list again at once; it is also fetched again by itself. */
  onRetry?: () => void;
}) {
  return (
    <section aria-label={dealTexts.heading}>
      <SectionHeading>{dealTexts.heading}</SectionHeading>
      <SectionText>{dealTexts.intro}</SectionText>
      {deals?.state === "failed" ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="body2" color="text.secondary" role="status">
            {dealTexts.failed}
          </Typography>
          {onRetry && (
            <Button size="small" variant="outlined" onClick={onRetry}>
              {dealTexts.retry}
            </Button>
          )}
        </Box>
      ) : (
        deals && <DealList deals={deals} me={me} actions={actions} />
      )}
    </section>
  );
}

function DealList({
  deals,
  me,
  actions,
}: {
  deals: ServerList<DealInfo>;
  me: string | undefined;
  actions: DealActions;
}) {
  if (deals.state === "pending") return <SectionText secondary>{dealTexts.loading}</SectionText>;
  // The section has already dealt with a failed list; this check also narrows the type, so that
  // items can be read below.
  if (deals.state === "failed") return null;
  if (deals.items.length === 0) return <SectionText secondary>{dealTexts.empty}</SectionText>;
  return <DealRows deals={deals.items} me={me} actions={actions} />;
}

function DealRows({
  deals,
  me,
  actions,
}: {
  deals: readonly DealInfo[];
  me: string | undefined;
  actions: DealActions;
}) {
  // The modal is held here, above the rows, so an open confirmation does not vanish with its row
  // when a refreshed list no longer has that deal.
  const [modal, openModal] = useModal();
  return (
    <>
      <List dense disablePadding aria-label="deal list" sx={{ mx: -1 }}>
        {keyedItems(deals, (d) => d.id).map(([key, deal]) => (
          <DealListRow key={key} deal={deal} me={me} actions={actions} openModal={openModal} />
        ))}
      </List>
      {modal}
    </>
  );
}

function DealListRow({
  deal,
  me,
  actions,
  openModal,
}: {
  deal: DealInfo;
  me: string | undefined;
  actions: DealActions;
  openModal: OpenModal;
}) {
  // The button, the end and the opens flag are independent: a row may show both buttons, one or
  // none.
  const row = dealRow(deal, me);
  const end = row.end;
  // Accepting needs just the id, meeting the whole deal. The action's promise is returned to
  // BusyButton rather than dropped.
  const button = row.button && (
    <BusyButton
      size="small"
      sx={{ flexShrink: 0 }}
      variant={row.button === "accept" ? "contained" : "outlined"}
      onClick={() =>
        row.button === "accept" ? actions.onAccept(deal.id) : actions.onOpenMeet(deal)
      }
    >
      {dealButtonLabel(row.button)}
    </BusyButton>
  );
  const endButton = end && (
    <BusyButton
      size="small"
      sx={{ flexShrink: 0 }}
      variant="outlined"
      onClick={async () => {
        // The name is only for the question. With the user unknown the lookup gets an empty
        // string, and if it finds nobody a general wording is used.
        const other = deal.otherParty(me ?? "") ?? "the other party";
        // A refused confirmation ends the click here and nothing is sent. After a yes the handler
        // stays pending until the server call settles.
        if (await askEndRequest(openModal, end, other)) await actions.onEndRequest(deal, end);
      }}
    >
      {requestEndTexts(end, "").short}
    </BusyButton>
  );
  // Built once, since the same text goes into either a clickable or a plain container.
  const text = <ListItemText primary={row.title} secondary={row.subtitle} />;
  // Two buttons beside the text would squeeze it onto five lines on a phone:
  // they go under it instead.
  const stacked = Boolean(button && endButton);
  // With both buttons the row becomes a column, text first and the buttons together below; with
  // one or none it stays a single line.
  return (
    <ListItem
      disablePadding
      data-testid={`deal-${deal.id}`}
      sx={
        stacked
          ? { flexDirection: "column", alignItems: "stretch", pr: 1, pb: 1 }
          : { gap: 1, pr: 1 }
      }
    >
      {row.opens ? (
        <ListItemButton
          onClick={() => actions.onOpenDeal(deal)}
          sx={{ borderRadius: 2, minWidth: 0, px: 1 }}
        >
          {text}
        </ListItemButton>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, px: 1, py: 0.5 }}>{text}</Box>
      )}
      {stacked ? (
        <Box sx={{ display: "flex", gap: 1, px: 1 }}>
          {button}
          {endButton}
        </Box>
      ) : (
        <>
          {button}
          {endButton}
        </>
      )}
    </ListItem>
  );
}
