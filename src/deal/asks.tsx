// What the deal screen asks the user before an action: each flow opens its
// dialog, and only an answer that says go runs the action.
import { DialogContentText } from "@mui/material";
import { ConfirmDialog, type OpenModal } from "../ui";
import type { DealController } from "./dealController";
import { nextQuarterHour } from "./dealTexts";
import {
  type CustomPair,
  CustomPairDialog,
  MeetPlanDialog,
  type PairChoice,
  PairPickerSheet,
  PromptDialog,
  ReportDialog,
} from "./dialogs";
import { ScamWarningBanner } from "./ScamWarningBanner";
import type { ScamWarning } from "./tripwire";

export type { OpenModal } from "../ui";

/** True only when the user chose "Send anyway". */
export async function askTripwire(
  openModal: OpenModal,
  warnings: readonly ScamWarning[],
): Promise<boolean> {
  // The banner repeats the warnings inside the dialog, so the user decides with the reasons in
  // view.
  const answer = await openModal<boolean>((done) => (
    <ConfirmDialog title="⚠ Scam tripwire" no="Do not send" yes="Send anyway" done={done}>
      <ScamWarningBanner warnings={warnings} />
      <DialogContentText sx={{ mt: 1 }}>
        This looks like a classic marketplace scam shape. Send anyway?
      </DialogContentText>
    </ConfirmDialog>
  ));
  // Compared with true, so a dialog that ends without an answer counts as "Do not send".
  return answer === true;
}

/** The picker, then for its last row the custom-pair dialog. */
export async function askPair(c: DealController, openModal: OpenModal): Promise<void> {
  // Resolves to an index, to "custom", or to undefined when nothing was picked.
  const choice = await openModal<PairChoice>((done) => <PairPickerSheet done={done} />);
  // Tested against undefined and not for truthiness, so a choice of 0 still goes through.
  if (choice === undefined) return;
  if (choice !== "custom") {
    await c._proposeIndex(choice);
    return;
  }
  const pair = await openModal<CustomPair>((done) => <CustomPairDialog done={done} />);
  if (!pair) return;
  // An empty line on either side stops here with a message; the dialog is not opened again, and
  // nothing is proposed.
  if (!pair.challenge || !pair.response) {
    c._snack("Both lines are needed.");
    return;
  }
  await c._proposeCustom(pair.challenge, pair.response);
}

/**
 * Runs the cancel after an explicit yes; every other outcome leaves the deal as it is.
 */
export async function askCancel(c: DealController, openModal: OpenModal): Promise<void> {
  const yes = await openModal<boolean>((done) => (
    <ConfirmDialog title="Cancel this deal?" no="Keep the deal" yes="Cancel deal" done={done}>
      <DialogContentText>
        The chat closes and the passphrase pair is retired. Flags already earned are not affected.
      </DialogContentText>
    </ConfirmDialog>
  ));
  if (yes === true) await c._cancel();
}

export async function askReport(c: DealController, openModal: OpenModal): Promise<void> {
  // The modal's promise carries just the yes or no, so the text of the report travels through this
  // variable.
  let note = "";
  const yes = await openModal<boolean>((done) => (
    <ReportDialog
      done={(answer, text) => {
        // Stored before `done` settles the modal, so `note` is filled in by the time the code
        // after the await reads it.
        note = text;
        done(answer);
      }}
    />
  ));
  if (yes === true) await c._report(note);
}

export async function askPhone(c: DealController, openModal: OpenModal): Promise<void> {
  const number = await openModal<string>((done) => (
    <PromptDialog
      title="Phone for masked relay"
      text="Stored server-side only, never shown to the other party. Needed before DID relay can bridge calls (DID purchase still pending)."
      label="+1XXXXXXXXXX"
      type="tel"
      no="Cancel"
      yes="Register"
      done={done}
    />
  ));
  // The answer is passed on unchecked, so `_registerPhone` must also accept the undefined of a
  // dialog closed without a number.
  await c._registerPhone(number);
}

export async function askRelay(c: DealController, openModal: OpenModal): Promise<void> {
  // Checked before the dialog opens, so nobody types a message that has nowhere to go.
  if (!c.relayOpen()) return;
  const text = await openModal<string>((done) => (
    <PromptDialog
      title="Anonymous relay"
      text="Masked relay: no phone numbers or real names — kivo usernames only, numbers in text are hidden. Phone relay via Asterisk + Canadian DID pool is planned; this in-app relay works now."
      label="relay message"
      no="Cancel"
      yes="Send relay"
      done={done}
    />
  ));
  // As with the phone number, an undefined answer is left to the controller.
  await c._sendRelay(text);
}

/** Asks when the meet is, then shares its plan. */
export async function askMeetPlan(
  c: DealController,
  openModal: OpenModal,
  now: Date,
): Promise<void> {
  // `now` comes from the caller, so the suggested time follows the app's clock and not the
  // system's.
  const when = await openModal<Date>((done) => (
    <MeetPlanDialog initial={nextQuarterHour(now)} done={done} />
  ));
  // A `Date` is truthy whatever its time, so this skips just the missing answer.
  if (when) await c._shareMeetPlan(when);
}
