// The visibility radius, one radio choice per offered value.
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { SectionHeading, SectionText, type SettingsPage } from "./SectionParts";
import { radiusChoicesKm, radiusLabel, selectedRadiusChoice } from "./settingsRules";
import { radiusTexts } from "./settingsTexts";

/**
 * Offers the radius choices as radio buttons and stores the picked one, in kilometres, through
 * page.save. Radio values are strings, so 5 goes in as "5" and comes back through Number before it
 * is stored.
 */
export function RadiusSection({ page }: { page: SettingsPage }) {
  const { store } = page;
  // Taken from the store and not from local state, so a pressed radio is marked once the page
  // draws again with the new value.
  const selected = selectedRadiusChoice(store.radiusKm());
  return (
    <section aria-label={radiusTexts.heading}>
      <SectionHeading>{radiusTexts.heading}</SectionHeading>
      <SectionText>{radiusTexts.intro}</SectionText>
      <RadioGroup
        aria-label={radiusTexts.heading}
        // A stored radius outside the list selects none.
        value={selected === undefined ? "" : String(selected)}
        onChange={(_, value) => void page.save(() => store.setRadiusKm(Number(value)))}
      >
        {radiusChoicesKm.map((km) => (
          <FormControlLabel
            key={km}
            value={String(km)}
            control={<Radio size="small" />}
            label={radiusLabel(km)}
          />
        ))}
      </RadioGroup>
    </section>
  );
}
