// Quiet hours: the switch, three preset windows and the optional home fence.
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { locationService } from "../platform";
import { SectionHeading, SectionText, type SettingsPage } from "./SectionParts";
import {
  hasFence,
  isPresetSelected,
  quietHoursSubtitle,
  quietPresets,
  withFenceAt,
  withoutFence,
  withPreset,
} from "./settingsRules";
import { quietHoursTexts } from "./settingsTexts";

/**
 * Draws the quiet hours controls from the store and writes each change back through page.save,
 * which runs the write and then redraws the page, so the component holds no state of its own. The
 * record read during the render only feeds the display. The handlers read the store again when
 * they fire, so a change builds on the latest record and not on the one that was drawn. Setting
 * the fence is the one path that has to wait, for a position, before it writes.
 */
export function QuietHoursSection({ page }: { page: SettingsPage }) {
  const { store } = page;
  const quiet = store.quietHours();

  const setFenceHere = async () => {
    // Declared outside the try, so that the catch covers only the position request; a failing
    // write is left to page.save, which shows its own message.
    let position: { latitude: number; longitude: number };
    try {
      position = await locationService().currentPosition();
    } catch {
      return; // no position: silently nothing
    }
    // The wait for a position can outlast the screen. If it has closed meanwhile, no fence is
    // written.
    if (!page.alive()) return;
    // Read again: the record may have changed while the position was coming.
    const current = store.quietHours();
    await page.save(() =>
      store.setQuietHours(withFenceAt(current, position.latitude, position.longitude)),
    );
  };

  return (
    <section aria-label={quietHoursTexts.heading}>
      <SectionHeading>{quietHoursTexts.heading}</SectionHeading>
      <SectionText>{quietHoursTexts.intro}</SectionText>
      <FormControlLabel
        sx={{ mx: 0, width: "100%", justifyContent: "space-between", mb: 1 }}
        labelPlacement="start"
        control={
          <Switch
            checked={quiet.enabled}
            onChange={(_, enabled) =>
              void page.save(() => store.setQuietHours(store.quietHours().copyWith({ enabled })))
            }
          />
        }
        label={
          <span>
            <Typography variant="body1">{quietHoursTexts.switchTitle}</Typography>
            <Typography variant="body2" color="text.secondary">
              {quietHoursSubtitle(quiet)}
            </Typography>
          </span>
        }
      />
      <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
        {quietPresets.map((preset) => {
          // Drives the colour, the variant and aria-pressed together, so that what is seen and
          // what a screen reader announces agree.
          const selected = isPresetSelected(quiet, preset);
          return (
            <Chip
              key={preset.label}
              label={preset.label}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              aria-pressed={selected}
              onClick={() =>
                void page.save(() => store.setQuietHours(withPreset(store.quietHours(), preset)))
              }
            />
          );
        })}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", rowGap: 1 }}>
        <Button variant="outlined" onClick={() => void setFenceHere()}>
          {quietHoursTexts.setFence}
        </Button>
        {hasFence(quiet) && (
          <Button
            variant="text"
            onClick={() =>
              void page.save(() => store.setQuietHours(withoutFence(store.quietHours())))
            }
          >
            {quietHoursTexts.clearFence}
          </Button>
        )}
      </Stack>
    </section>
  );
}
