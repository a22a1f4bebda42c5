// Passing the app itself on, phone to phone.
import ShareIcon from "@mui/icons-material/Share";
import Button from "@mui/material/Button";
import type { OwnAppShare } from "../host";
import { SectionHeading, SectionText } from "./SectionParts";
import { shareLinkTexts, shareTexts } from "./settingsTexts";

export function ShareSection({
  onShareOwnApk,
  shares = "package",
}: {
  onShareOwnApk: () => void;
  /** What the host's share sends: the package, or the app's web address. */
  shares?: OwnAppShare;
}) {
  // The steps follow what the other phone receives.
  const texts = shares === "link" ? shareLinkTexts : shareTexts;
  return (
    <section aria-label={shareTexts.heading}>
      <SectionHeading>{shareTexts.heading}</SectionHeading>
      <SectionText>{texts.intro}</SectionText>
      <Button
        variant="contained"
        startIcon={<ShareIcon />}
        onClick={onShareOwnApk}
        sx={{ mb: 1.5 }}
      >
        {texts.button}
      </Button>
      <SectionText size={13} secondary>
        {texts.instructions}
      </SectionText>
    </section>
  );
}
