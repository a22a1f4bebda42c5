// Saved searches and the price history: words with their price trend and
// a sparkline of the prices seen.
import DeleteIcon from "@mui/icons-material/Delete";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { priceTrendLabel, Sparkline } from "../map";
import type { PricePoint } from "../store";
import { keyedItems, SectionHeading, SectionText, type SettingsPage } from "./SectionParts";
import { priceHistoryRows, withoutSavedSearch } from "./settingsRules";
import { priceHistoryTexts, savedSearchTexts } from "./settingsTexts";

/**
 * Draws two lists of words, each word with its price trend and sparkline: saved searches, whose
 * rows can be deleted, and the price history, whose rows cannot. Both read the store while
 * rendering and share one row component, which shows a delete button when it is given a handler. A
 * deletion goes through page.save, whose redraw reads the store anew. The frozen empty array
 * serves saved words without a history, so they get the same array on every render.
 */
const noPoints: readonly PricePoint[] = Object.freeze([]);

export function SavedSearchesSection({ page }: { page: SettingsPage }) {
  const { store } = page;
  const saved = store.savedSearches();
  const history = store.priceHistory();
  // Reads the saved list at the time of the press, so a deletion builds on earlier ones. It
  // removes by word, not by position: with bike, lamp, bike stored, deleting either bike leaves
  // only lamp.
  const remove = (word: string) =>
    void page.save(() => store.setSavedSearches(withoutSavedSearch(store.savedSearches(), word)));
  return (
    <section aria-label={savedSearchTexts.heading}>
      <SectionHeading>{savedSearchTexts.heading}</SectionHeading>
      <SectionText>{savedSearchTexts.intro}</SectionText>
      {saved.length === 0 ? (
        <SectionText secondary>{savedSearchTexts.none}</SectionText>
      ) : (
        <List dense disablePadding aria-label="saved searches">
          {keyedItems(saved, (word) => word).map(([key, word]) => (
            <WordRow
              key={key}
              word={word}
              points={history.get(word) ?? noPoints}
              onDelete={() => remove(word)}
            />
          ))}
        </List>
      )}
    </section>
  );
}

/**
 * Rows are keyed by the word itself, which needs each word to occur once; saved searches may
 * repeat a word and therefore go through keyedItems.
 */
export function PriceHistorySection({ page }: { page: SettingsPage }) {
  const rows = priceHistoryRows(page.store.priceHistory());
  return (
    <section aria-label={priceHistoryTexts.heading}>
      <SectionHeading>{priceHistoryTexts.heading}</SectionHeading>
      {rows.length === 0 ? (
        <SectionText secondary>{priceHistoryTexts.empty}</SectionText>
      ) : (
        <List dense disablePadding aria-label="price history">
          {rows.map((row) => (
            <WordRow key={row.word} word={row.word} points={row.points} />
          ))}
        </List>
      )}
    </section>
  );
}

function WordRow({
  word,
  points,
  onDelete,
}: {
  word: string;
  points: readonly PricePoint[];
  onDelete?: () => void;
}) {
  return (
    <ListItem disableGutters sx={{ gap: 1 }}>
      <ListItemText primary={word} secondary={priceTrendLabel(points)} sx={{ minWidth: 0 }} />
      <Sparkline history={points} />
      {onDelete && (
        <IconButton aria-label={`delete ${word}`} edge="end" onClick={onDelete}>
          <DeleteIcon />
        </IconButton>
      )}
    </ListItem>
  );
}
