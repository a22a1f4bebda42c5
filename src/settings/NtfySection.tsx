// Push alerts from an ntfy topic: the switch, the two fields and a test.
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import { OutlinedField } from "../ui";
import { SectionHeading, SectionText, type SettingsPage } from "./SectionParts";
import { ntfyTexts, testNotificationId } from "./settingsTexts";

/**
 * Edits the push settings, with the field texts owned by the caller and the stored values by the
 * page's store. Typing only changes the texts; they reach the store when the switch is flipped or
 * the test button pressed. Both handlers take the texts through read(), because the values
 * captured at render may be out of date by the time they run.
 */
export interface NtfyFields {
  readonly server: string;
  readonly topic: string;
  /** The fields' texts now, also after an awaited step. */
  read(): { readonly server: string; readonly topic: string };
  setServer(text: string): void;
  setTopic(text: string): void;
}

export function NtfySection({ page, fields }: { page: SettingsPage; fields: NtfyFields }) {
  const { store } = page;

  const toggle = async (enabled: boolean) => {
    // The answer does not matter: the settings are stored either way.
    await page.notify.ensurePermission();
    // The permission prompt can stay open for long, and the page may be gone by the time it is
    // answered; then nothing is saved.
    if (!page.alive()) return;
    // Read after the wait, so text typed while the prompt was open is included.
    const { server, topic } = fields.read();
    await page.save(() => store.setNtfy(enabled, server.trim(), topic.trim()));
  };

  const saveAndTest = async () => {
    const { server, topic } = fields.read();
    await page.save(async () => {
      // The switch keeps its stored state: testing neither turns alerts on nor off.
      await store.setNtfy(store.ntfyEnabled(), server.trim(), topic.trim());
      // Reached only once the settings are stored, so a failed save shows no test. The save does
      // not wait for the notification.
      void page.notify.show(testNotificationId, ntfyTexts.testTitle, ntfyTexts.testBody);
    });
  };

  return (
    <section aria-label={ntfyTexts.heading}>
      <SectionHeading>{ntfyTexts.heading}</SectionHeading>
      <SectionText>{ntfyTexts.intro}</SectionText>
      <FormControlLabel
        sx={{ mx: 0, width: "100%", justifyContent: "space-between", mb: 1 }}
        labelPlacement="start"
        control={<Switch checked={store.ntfyEnabled()} onChange={(_, on) => void toggle(on)} />}
        label={ntfyTexts.switchTitle}
      />
      <Stack spacing={2} sx={{ mb: 1.5 }}>
        <OutlinedField
          label={ntfyTexts.serverLabel}
          value={fields.server}
          onChange={(e) => fields.setServer(e.target.value)}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: {
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              inputMode: "url",
            },
          }}
        />
        <OutlinedField
          label={ntfyTexts.topicLabel}
          value={fields.topic}
          onChange={(e) => fields.setTopic(e.target.value)}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
          }}
        />
      </Stack>
      <Button variant="outlined" onClick={() => void saveAndTest()}>
        {ntfyTexts.saveAndTest}
      </Button>
    </section>
  );
}
