// The meet screen's texts.
import type { MeetInfo } from "../api";
import { bluetoothMinuteSeconds } from "../core";
import type { ProximityMedium } from "../host";
import { _mmss } from "./meetRules";

/**
 * The base wording, in terms of Bluetooth. Its keys fix the set of texts that meetTextsFor
 * returns. A text here that names Bluetooth needs an entry under the same key in soundMeetTexts,
 * or a host working by sound will show the Bluetooth wording.
 */
export const meetTexts = {
  titlePrefix: "Meet — ",
  untitledDeal: "deal",
  otherPartyFallback: "the other party",
  youBuyer: "You are the buyer — a white flag is yours when the accord lands.",
  youSeller: "You are the seller — a black flag is yours when the accord lands.",
  bleOff:
    "Bluetooth is off or not permitted — GPS and the two confirmations can still carry this meet.",
  together: "Together — the other phone is in range.",
  searching: "Searching for the other phone…",
  signalsHeading: "Signals — any two issue the flags",
  gpsLabel: "Same place (GPS, checked by the server)",
  bleLabel: "Same table (Bluetooth minute)",
  confirmLabel: "Both said the accord has been made",
  passed: "passed",
  waiting: "waiting",
  privacyNote:
    "While the meet runs, kivo advertises a rotating Bluetooth code for this deal only, and sends location pings to the kivo server so it can check you are in the same place. Nothing is tracked outside a meet.",
  minuteDone: "The minute is done.",
  noBluetoothMinute: "Bluetooth cannot carry the minute here.",
  noMinuteYet: "No Bluetooth minute yet.",
  confirmedLine:
    'You said the accord has been made. If the trade falls through, "Need more time" takes it back.',
  moreTimeLine:
    "No rush — the dwell is banked. Finish the trade, then say the accord has been made.",
  askLine: "Finish the trade, then say so — or take more time. There is no penalty either way.",
  askWithoutMinuteLine:
    "Finish the trade, then say so — GPS and the two confirmations can carry this meet.",
  moreTime: "Need more time",
  accordMade: "The accord has been made",
  satisfied: "kivo believes this accord has been satisfied",
  recorded: "The accord is recorded.",
  back: "Back",
} as const;

/** The lines that name Bluetooth, as a host that carries the minute by sound says them. */
export const soundMeetTexts = {
  bleOff:
    "Sound is off or the microphone is not permitted — GPS and the two confirmations can still carry this meet.",
  bleLabel: "Same table (sound minute)",
  privacyNote:
    "While the meet runs, the two phones exchange a quiet high tone carrying a rotating code for this deal only, and kivo sends location pings to the kivo server so it can check you are in the same place. The microphone is open only during the meet; no sound is recorded or sent. Nothing is tracked outside a meet.",
  noBluetoothMinute: "Sound cannot carry the minute here.",
  noMinuteYet: "No sound minute yet.",
} as const;

/** The screen's texts for the medium that carries its minute. */
export function meetTextsFor(medium: ProximityMedium): {
  /**
   * The keys come from meetTexts but the values widen to string. With "as const" each text has its
   * own literal type, so the sound wording would not fit the plain type of meetTexts.
   */
  readonly [K in keyof typeof meetTexts]: string;
} {
  // The later spread wins, so the sound entries replace their Bluetooth counterparts and the other
  // texts stay. For "sound", bleLabel becomes "Same table (sound minute)" while gpsLabel is
  // unchanged. Any other medium gets the shared meetTexts object itself, not a copy.
  return medium === "sound" ? { ...meetTexts, ...soundMeetTexts } : meetTexts;
}

/**
 * An empty word counts as missing, like undefined: "bike" gives "Meet — bike", and both of the
 * others give "Meet — deal".
 */
export function meetTitle(word: string | undefined): string {
  return meetTexts.titlePrefix + (word ? word : meetTexts.untitledDeal);
}

/**
 * The test is for truthiness, so an empty name also falls back and never leaves a gap in the
 * sentence.
 */
export function meetingLine(otherParty: string | undefined): string {
  return `Meeting ${otherParty ? otherParty : meetTexts.otherPartyFallback} at the mark.`;
}

/**
 * The length is derived from bluetoothMinuteSeconds, so the text follows that constant when it
 * changes.
 */
export function ofMinuteLine(): string {
  return `of ${_mmss(bluetoothMinuteSeconds)} together at the same table`;
}

/**
 * Uses the same _mmss formatter as ofMinuteLine, so the two durations read alike.
 */
export function bankedLine(totalSeconds: number): string {
  return `banked total: ${_mmss(totalSeconds)}`;
}

/**
 * Prints both counts as given, without _mmss or rounding: 12 and 9 give "you 12s · them 9s".
 */
export function bleValue(continuousSeconds: number, otherContinuous: number): string {
  return `you ${continuousSeconds}s · them ${otherContinuous}s`;
}

/**
 * The caller's own answer comes first: true and false give "you ✓ · them —".
 */
export function confirmValue(byMe: boolean, byOther: boolean): string {
  return `you ${byMe ? "✓" : "—"} · them ${byOther ? "✓" : "—"}`;
}

/** The satisfied view's line under its heading. */
export function satisfiedLine(info: MeetInfo): string {
  // Awarded flags take precedence, so a note on the same info is not shown in that case.
  if (info.flagsAwarded)
    return `Signals: ${info.signalsFired.join(" + ")}. A flag is in your ledger.`;
  // Only a null or undefined note falls back here; an empty note is returned as it is, unlike the
  // empty names in meetTitle and meetingLine.
  return info.note ?? meetTexts.recorded;
}
