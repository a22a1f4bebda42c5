// The explanatory sections: escrow and relay, and the phrasebook.
import Typography from "@mui/material/Typography";
import { phrasebook } from "../core";
import { SectionHeading, SectionText } from "./SectionParts";
import { phrasebookEntryText } from "./settingsRules";
import { escrowRelayTexts, phrasebookTexts } from "./settingsTexts";

/**
 * Renders fixed texts only: neither section takes props or touches the store, so they look the
 * same signed in or out.
 */
export function EscrowRelaySection() {
  return (
    <section aria-label={escrowRelayTexts.heading}>
      <SectionHeading>{escrowRelayTexts.heading}</SectionHeading>
      <SectionText>{escrowRelayTexts.body}</SectionText>
    </section>
  );
}

/**
 * The challenge serves as the React key, so no two phrasebook pairs may share one. The pre-line
 * style keeps the line breaks within an entry's text, which HTML would otherwise fold into spaces.
 */
export function PhrasebookSection() {
  return (
    <section aria-label={phrasebookTexts.heading}>
      <SectionHeading>{phrasebookTexts.heading}</SectionHeading>
      <SectionText>{phrasebookTexts.intro}</SectionText>
      {phrasebook.map((pair) => (
        <Typography
          key={pair.challenge}
          variant="body2"
          sx={{ fontSize: 13, mb: "10px", whiteSpace: "pre-line" }}
        >
          {phrasebookEntryText(pair.challenge, pair.response)}
        </Typography>
      ))}
    </section>
  );
}
