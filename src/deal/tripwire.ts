// Spots the classic shapes of marketplace scams in chat text.

export interface ScamWarning {
  readonly label: string;
  readonly advice: string;
}

/**
 * Advice shared by keywords with the same label. Only the first hit of a label is reported, so the
 * advice must not depend on which keyword matched.
 */
const WIRE = "Never wire money ahead of a meet.";
const CRYPTO = "Crypto sent ahead of a meet cannot be recovered.";
const ETRANSFER = "Do not e-transfer a deposit before you meet in person.";
const CODE = "Never share a verification code with anyone.";
const OFF = "Moving off kivo chat removes the record. Keep logistics here.";

/**
 * Keywords must be in lower case, because the text is lowered before the search. Row order is the
 * order of the warnings, and a label may span several rows.
 */
const PATTERNS: readonly (readonly [keyword: string, label: string, advice: string])[] = [
  ["gift card", "Gift cards", "Never pay by gift card. kivo deals settle in person at the meet."],
  ["wire transfer", "Wire transfer", WIRE],
  ["western union", "Wire transfer", WIRE],
  ["moneygram", "Wire transfer", WIRE],
  ["bitcoin", "Crypto payment", CRYPTO],
  ["crypto", "Crypto payment", CRYPTO],
  ["e-transfer", "E-transfer ahead", ETRANSFER],
  ["etransfer", "E-transfer ahead", ETRANSFER],
  ["interac", "E-transfer ahead", ETRANSFER],
  ["deposit", "Deposit request", "kivo needs no deposit. Pay in person, item in hand."],
  ["verification code", "Code request", CODE],
  ["send the code", "Code request", CODE],
  ["six digit", "Code request", CODE],
  [
    "courier",
    "Courier/shipping",
    "kivo is in-person only. Courier/shipping offers are a scam shape.",
  ],
  ["shipping fee", "Shipping fee", "kivo is in-person only. Never pay a shipping fee."],
  ["ship it", "Shipping", "kivo is in-person only. Shipping offers are a scam shape."],
  ["overpay", "Overpayment", "Overpay-and-refund-the-difference is a classic cheque scam."],
  ["cheque", "Cheque", "Cheques can bounce after you hand over the item. Cash in person."],
  ["bank login", "Bank credentials", "Never share bank logins. No deal needs them."],
  ["password", "Password mention", "Never share a password in chat."],
  ["whatsapp", "Off-platform move", OFF],
  ["telegram", "Off-platform move", OFF],
  ["text me at", "Off-platform move", OFF],
];

/** The hits of a text, one per label, in table order. */
export function scamWarnings(text: string): ScamWarning[] {
  // Lowered once for the whole table, so "Gift Card" meets "gift card".
  const lower = text.toLowerCase();
  const seen = new Set<string>();
  const hits: ScamWarning[] = [];
  for (const [keyword, label, advice] of PATTERNS) {
    // Plain substring search without word limits: "Passwords" matches "password", and "friendship
    // items" matches "ship it". With "western union or moneygram" the first keyword adds "Wire
    // transfer" and the second is skipped, as its label is already in `seen`.
    if (seen.has(label) || !lower.includes(keyword)) continue;
    seen.add(label);
    hits.push({ label, advice });
  }
  // Empty when nothing matched, as for an empty text.
  return hits;
}
