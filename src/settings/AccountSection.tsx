// Who is signed in, where they sit in the invite tree, and sign-out.
import Button from "@mui/material/Button";
import { SectionHeading, SectionText, type SettingsPage } from "./SectionParts";
import { signedInAsText, treePlaceText } from "./settingsRules";
import { accountTexts } from "./settingsTexts";

/**
 * Reads the session from the page's store on each render and picks one of two views. Without a
 * session it returns early with a single line of text, so the username and the parent are asked
 * for only when a session exists. Signing out is left entirely to the caller's onSignOut; nothing
 * is confirmed or cleared here.
 */
export function AccountSection({ page, onSignOut }: { page: SettingsPage; onSignOut: () => void }) {
  const { store } = page;
  if (!store.hasSession()) {
    return (
      <section aria-label={accountTexts.heading}>
        <SectionHeading>{accountTexts.heading}</SectionHeading>
        <SectionText>{accountTexts.signedOut}</SectionText>
      </section>
    );
  }
  return (
    <section aria-label={accountTexts.heading}>
      <SectionHeading>{accountTexts.heading}</SectionHeading>
      <SectionText>{signedInAsText(store.sessionUsername())}</SectionText>
      <SectionText>{treePlaceText(store.sessionParent())}</SectionText>
      <SectionText secondary>{accountTexts.chatKeys}</SectionText>
      <Button variant="outlined" onClick={onSignOut}>
        {accountTexts.signOut}
      </Button>
    </section>
  );
}
