// Passing the app itself on, phone to phone.
import ShareIcon from "@mui/icons-material/Share";
import Button from "@mui/material/Button";
import { SectionHeading, SectionText } from "./SectionParts";
import { shareTexts } from "./settingsTexts";

export function ShareSection({ onShareOwnApk }: { onShareOwnApk: () => void }) {
  return (
    <section aria-label={shareTexts.heading}>
      <SectionHeading>{shareTexts.heading}</SectionHeading>
      <SectionText>{shareTexts.intro}</SectionText>
      <Button
        variant="contained"
        startIcon={<ShareIcon />}
        onClick={onShareOwnApk}
        sx={{ mb: 1.5 }}
      >
        {shareTexts.button}
      </Button>
      <SectionText size={13} secondary>
        {shareTexts.instructions}
      </SectionText>
    </section>
  );
}
