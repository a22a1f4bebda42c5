// Caching the map tiles of the whole radius for offline use.
import DownloadIcon from "@mui/icons-material/Download";
import Button from "@mui/material/Button";
import { SectionHeading, SectionText } from "./SectionParts";
import { offlineMapTexts } from "./settingsTexts";

export function OfflineMapSection({
  status,
  onCache,
}: {
  status: string | undefined;
  onCache: () => void;
}) {
  return (
    <section aria-label={offlineMapTexts.heading}>
      <SectionHeading>{offlineMapTexts.heading}</SectionHeading>
      <SectionText>{offlineMapTexts.intro}</SectionText>
      {status !== undefined && (
        <SectionText>
          <span data-testid="cache-status">{status}</span>
        </SectionText>
      )}
      {/* Always enabled: a second press starts a second prefetch. */}
      <Button variant="outlined" startIcon={<DownloadIcon />} onClick={onCache}>
        {offlineMapTexts.button}
      </Button>
    </section>
  );
}
