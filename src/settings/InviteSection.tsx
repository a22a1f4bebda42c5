// Minting single-use invite codes and the list of the user's codes.
import MailIcon from "@mui/icons-material/Mail";
import Button from "@mui/material/Button";
import type { InviteInfo } from "../api";
import { keyedItems, SectionHeading, SectionText, type ServerList } from "./SectionParts";
import { inviteLine } from "./settingsRules";
import { inviteTexts } from "./settingsTexts";

/**
 * Shows the mint button and, below it, the codes fetched from the server. Both the minting flag
 * and the list belong to the caller: a click only calls onMint, and a new code appears once the
 * caller passes a list that holds it.
 */
export function InviteSection({
  minting,
  invites,
  onMint,
}: {
  /**
   * While true, the button is disabled and changes its label, so a second click cannot start
   * another mint.
   */
  minting: boolean;
  invites: ServerList<InviteInfo> | undefined;
  onMint: () => void;
}) {
  // Nothing while loading, after a failure or for an empty list.
  const shown = invites?.state === "done" && invites.items.length > 0 ? invites.items : undefined;
  // The list heading sits inside the same condition as the rows, so it never stands above nothing.
  return (
    <section aria-label={inviteTexts.heading}>
      <SectionHeading>{inviteTexts.heading}</SectionHeading>
      <SectionText>{inviteTexts.intro}</SectionText>
      <Button
        variant="contained"
        startIcon={<MailIcon />}
        disabled={minting}
        onClick={onMint}
        sx={{ mb: 1 }}
      >
        {minting ? inviteTexts.minting : inviteTexts.button}
      </Button>
      {shown && (
        <div data-testid="invite-list">
          <SectionText>{inviteTexts.listHeading}</SectionText>
          {keyedItems(shown, (invite) => invite.code).map(([key, invite]) => (
            <SectionText key={key} size={13} secondary>
              {inviteLine(invite)}
            </SectionText>
          ))}
        </div>
      )}
    </section>
  );
}
