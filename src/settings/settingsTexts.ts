// The settings page's own texts, exactly as the user sees them.
import { copiedText } from "../ui";

export const settingsTitle = "kivo settings";

/**
 * The fragments are joined to a name with nothing in between, so their outer spaces matter:
 * "Invited by " + "ann" + " — you sit under them in the tree." The root text stands alone, for a
 * user without a parent.
 */
export const accountTexts = {
  heading: "Account",
  signedOut: "Not signed in.",
  signedInAs: "Signed in as ",
  root: "You are the root of your tree.",
  invitedByPrefix: "Invited by ",
  invitedBySuffix: " — you sit under them in the tree.",
  chatKeys:
    "Your chat keys are generated and held on the kivo server. Encrypted chat, managed by kivo.",
  signOut: "Sign out",
} as const;

/**
 * The file name and size in the instructions are plain text, so a package with another name or
 * size needs them edited by hand. The steps are one string parted by line breaks, which have to
 * survive display. failedPrefix is followed directly by the error's message, and copied is the
 * snack shown when a text went to the clipboard because sharing failed.
 */
export const shareTexts = {
  heading: "Share kivo",
  intro:
    "kivo spreads phone to phone. Send this phone's own copy of the app to someone nearby — no store, no download.",
  button: "Share kivo APK",
  instructions:
    "Quick Share (fastest):\n1. Unlock both phones and keep them near each other.\n2. Tap Share kivo APK and choose Quick Share in the sheet, then the other phone.\n3. On the other phone, accept the transfer and open kivo-0.7.0.apk (about 54 MB). The file MUST be named kivo-0.7.0.apk — if it shows any other name, the wrong item was shared; cancel and share again.\n4. If Android asks, allow installing from that source, then open kivo.\n\nBluetooth (works everywhere, slower):\n1. Turn Bluetooth on on both phones and pair them if asked.\n2. Tap Share kivo APK and choose Bluetooth, then the other phone.\n3. Same as step 3 above — it takes a while at 54 MB, be patient.\n\nOnce it's installed on their phone, kivo works the same there — including this share button, so they can pass it on again.",
  failedPrefix: "Share failed: ",
  copied: copiedText,
} as const;

/** The share section where the host shares the app's web address instead of a package. */
export const shareLinkTexts = {
  intro:
    "kivo spreads phone to phone. Send a link to this app to someone nearby — it opens in their browser, no store needed.",
  button: "Share kivo link",
  instructions:
    "1. Tap Share kivo link and choose how to send it: a message, Quick Share, Bluetooth or any app in the sheet.\n2. On the other phone, open the link in Chrome. kivo opens right there.\n3. To keep it on the home screen, tap Chrome's menu (⋮), then Add to Home screen (or Install app), and open kivo from its icon from then on.\n\nOnce it's on their phone, kivo works the same there — including this share button, so they can pass it on again.",
} as const;

/**
 * dialogNote opens with two line breaks because it is appended straight to the grouped code, which
 * leaves a blank line between them. shareMessage ends in a space and is followed by the code
 * without dashes, so ABCD123456 is sent just like that. spentBy also needs its trailing space
 * before the user's name.
 */
export const inviteTexts = {
  heading: "Invite someone",
  intro: "Mint a single-use invite code. Whoever signs up with it joins under you in the tree.",
  button: "Invite someone",
  minting: "Minting…",
  listHeading: "Your invites:",
  revoked: "revoked",
  spentBy: "spent by ",
  unspent: "unspent",
  dialogTitle: "Your invite code",
  dialogNote:
    "\n\nSingle use. Whoever signs up with it joins kivo under you in the tree. Send it to one person.",
  copy: "Copy",
  share: "Share",
  shareMessage: "Join me on kivo — sign up with my invite code: ",
} as const;

/**
 * meet and accept label the row button that dealRow chose. accepted is shown only after the server
 * has taken the acceptance and a refresh has been started; a refused call shows an error text
 * instead.
 */
export const dealTexts = {
  heading: "Deals",
  intro:
    "Deal requests live on the server. Accepting a deal opens its chat and assigns the passphrase pair — tap a deal to open its screen; the accord runs from the Meet button.",
  loading: "Loading deals…",
  failed: "Could not load deals (offline?).",
  retry: "Retry",
  empty: "No deals yet.",
  meet: "Meet",
  accept: "Accept",
  accepted: "Deal accepted. Chat and the passphrase are open — tap the deal to open its screen.",
} as const;

/**
 * The 40 km is written into the sentence, while radiusLabel compares against defaultRadiusKm. A
 * new default therefore needs this text changed as well.
 */
export const radiusTexts = {
  heading: "Radius",
  intro:
    "How far you can see and be seen — mutual reach: a mark shows only inside your radius AND you inside the poster's radius (sent with each mark you post). Default 40 km covers the whole urban area. Flags do not affect it.",
} as const;

/**
 * Removing a word drops every saved copy of it, so a list holding only duplicates of that word
 * becomes empty in one step.
 */
export const savedSearchTexts = {
  heading: "Saved searches",
  intro: "Alerted when a matching sell mark appears in radius.",
  none: "None saved yet.",
} as const;

export const priceHistoryTexts = {
  heading: "Price history",
  empty: "Prices you have seen will chart here.",
} as const;

/**
 * Setting the fence also turns quiet hours on and resets the radius to 0.5 km. Clearing it leaves
 * the switch and the hours alone, so quiet hours that are on then apply without a place.
 */
export const quietHoursTexts = {
  heading: "Quiet hours",
  intro: "Silence kivo notifications overnight, optionally only at home (geo-fence).",
  switchTitle: "Quiet hours on",
  setFence: "Set home fence here",
  clearFence: "Clear fence",
} as const;

/**
 * On an open ntfy server, knowing the topic name is enough to read it, which is why both the intro
 * and the field label ask for an unguessable one.
 */
export const ntfyTexts = {
  heading: "Push notifications (ntfy)",
  intro:
    "Deal/chat/saved-search alerts post as Android notifications. Optional ntfy topic: while kivo runs it listens on your topic; killed-app push needs the kivo server publishing deal events to it (setup pending server-side). Use an unguessable topic.",
  switchTitle: "Listen to ntfy topic",
  serverLabel: "ntfy server",
  topicLabel: "ntfy topic (unguessable)",
  saveAndTest: "Save & test notification",
  testTitle: "kivo",
  testBody: "Notifications are working.",
} as const;

/** The fixed id of the settings screen's test notification. */
export const testNotificationId = 1;

/**
 * starting is reported before the phone is asked for anything, so a tap shows a result at once.
 * noCacheDir is thrown as an error's message and caught in the same function, so the user reads
 * "Tile cache failed: no cache dir".
 */
export const offlineMapTexts = {
  heading: "Offline map",
  intro:
    "Cache map tiles for your whole radius (urban area) so the map works offline. Tiles also cache as you browse.",
  button: "Cache tiles for my area",
  starting: "Caching tiles…",
  failedPrefix: "Tile cache failed: ",
  noCacheDir: "no cache dir",
} as const;

/**
 * Fixed prose that follows no setting or server answer. What it says about payments and calls has
 * to be edited by hand when either changes.
 */
export const escrowRelayTexts = {
  heading: "Escrow & relay",
  body: "Escrow-lite: optional 20% deposit hold on a deal, released only when the accord is satisfied, refunded on cancel. Server escrow is live-ready (Stripe PaymentIntent, manual capture) but stays manual/sandbox — no card charged — until the operator activates Stripe live on the server. No Stripe secret ever lives in this app.\n\nAnonymous relay: post-accept in-app relay (masked text/voice notes, numbers hidden) works now. The deal screen Call button is wired to the Asterisk (mirel) + Canadian DID pool relay — DID purchase is still the operator step, so calls stay in-app until DIDs are bought.",
} as const;

/**
 * The intro covers the rules for the pairs; phrasebookEntryText formats each pair, adding the
 * quotes, the line break and the arrow.
 */
export const phrasebookTexts = {
  heading: "Phrasebook",
  intro:
    "Small-talk challenges & correct responses. The server assigns one pair per deal; either party can propose a different pair from the deal screen, and it changes only when the other accepts.",
} as const;
