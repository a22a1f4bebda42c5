// Asking before a request is withdrawn or declined; the deal screen and the
// deals list both ask it.
import DialogContentText from "@mui/material/DialogContentText";
import { ConfirmDialog, type OpenModal } from "../ui";
import { type RequestEnd, requestEndTexts } from "./dealTexts";

/** True only when the user confirmed withdrawing (or declining) the request. */
export async function askEndRequest(
  openModal: OpenModal,
  end: RequestEnd,
  other: string,
): Promise<boolean> {
  const t = requestEndTexts(end, other);
  const yes = await openModal<boolean>((done) => (
    <ConfirmDialog title={t.title} no={t.no} yes={t.yes} done={done}>
      <DialogContentText>{t.text}</DialogContentText>
    </ConfirmDialog>
  ));
  return yes === true;
}
