// The stock small-talk pairs, in a fixed order. Row numbers identify a
// pair towards the server, which holds the same table: never reorder,
// insert or edit rows. The server imports this table.

/** A challenge and the response that answers it word for word. */
export interface PhrasebookPair {
  /**
   * Unique across the table, which the tests check by counting distinct challenges.
   */
  readonly challenge: string;
  /**
   * Punctuation is part of the text: the tests refuse curly quotes and en dashes in either field,
   * while em dashes and accented letters are allowed.
   */
  readonly response: string;
}

/** The longest challenge or response a party may type for a pair of its own, in characters. */
export const pairTextMaxLength = 120;

/**
 * Freezes each row as it is made. Both fields are strings, so this shallow freeze makes the whole
 * pair immutable; the freeze around the table would protect only the array and leave the texts
 * writable. Object.freeze returns the object it was given, so no copy is made.
 */
const pair = (challenge: string, response: string): PhrasebookPair =>
  Object.freeze({ challenge, response });

/**
 * A row's number is its array position. The numbers in the comments are not read by any code, so
 * they have to be kept in step by hand. The outer freeze makes push, sort or replacing a row throw
 * at run time, where the readonly type only helps during compilation. The size and the index check
 * follow the array's length, but the tests fix 36 rows, the first and last pair and several exact
 * texts, so a changed table fails there.
 */
export const phrasebook: readonly PhrasebookPair[] = Object.freeze([
  /* 0 */ pair("Nice night for a walk.", "Why indeed it is, I hope the stars come out tonight."),
  /* 1 */ pair("Lovely morning, isn't it?", "It is — the air smells like rain later, though."),
  /* 2 */ pair("Cold enough for you?", "Almost. I nearly wore my heavier coat."),
  /* 3 */ pair(
    "That sun came out of nowhere.",
    "It did — I left my sunglasses at home, of course.",
  ),
  /* 4 */ pair(
    "Think it'll snow this week?",
    "The radio said maybe Thursday, but they always say that.",
  ),
  /* 5 */ pair(
    "Do you know if the bus is running late?",
    "The last one was ten minutes behind, so probably.",
  ),
  /* 6 */ pair("Nice dog you've got there.", "Thanks — she runs the house, I just pay rent."),
  /* 7 */ pair(
    "The leaves are turning early this year.",
    "They are. The maples by the river are already red.",
  ),
  /* 8 */ pair("Good day for the garden.", "Perfect one. My tomatoes think so too."),
  /* 9 */ pair(
    "Have you tried the coffee at the corner place?",
    "I have — get the medium roast, the dark is bitter.",
  ),
  /* 10 */ pair("Windy enough to fly a kite today.", "A kite or a small tent, one of the two."),
  /* 11 */ pair("Quiet street this time of day.", "It is. Give it an hour and it's all strollers."),
  /* 12 */ pair(
    "I think I left my umbrella at home again.",
    "Classic. The sky can smell that, you know.",
  ),
  /* 13 */ pair("Great weather for a bike ride.", "It is — the path by the canal is clear again."),
  /* 14 */ pair(
    "Do the geese always gather here?",
    "Every fall. They hold meetings and ignore everyone.",
  ),
  /* 15 */ pair("That bakery smells incredible.", "Wait till the cinnamon buns come out at noon."),
  /* 16 */ pair("Long line at the market today.", "Worth it though — the corn guy is back."),
  /* 17 */ pair("The days are getting shorter already.", "I noticed. Supper in the dark soon."),
  /* 18 */ pair("Mild for this time of year, eh?", "Don't say it too loud, winter might hear."),
  /* 19 */ pair("Nice jacket — is it warm?", "Warmer than it looks. Got it at a church sale."),
  /* 20 */ pair("Think the ice is safe yet?", "The flags aren't out, so I'd wait."),
  /* 21 */ pair("The streetlights came on early.", "They do that when the clouds sit low."),
  /* 22 */ pair(
    "Heard the train whistle a minute ago.",
    "That'll be the five-ten freight going through.",
  ),
  /* 23 */ pair("Your flowers are doing well.", "The rain did the work, I just take the credit."),
  /* 24 */ pair(
    "Bit of a lineup for the ferry today.",
    "Tuesdays are like that since the schedule changed.",
  ),
  /* 25 */ pair("Good book weather, this.", "It is. I've got a mystery novel waiting."),
  /* 26 */ pair(
    "The crows are loud this morning.",
    "They've got opinions about the garbage truck.",
  ),
  /* 27 */ pair("Warm enough for shorts, almost.", "Almost. My knees say one more week."),
  /* 28 */ pair(
    "Patio season came early this year.",
    "It did — the cafés had the chairs out in March.",
  ),
  /* 29 */ pair(
    "Sky looks like a painting tonight.",
    "That pink over the rooftops never lasts long.",
  ),
  /* 30 */ pair("Did it rain where you were?", "Just enough to spot the windshield, nothing more."),
  /* 31 */ pair("The park is busy for a weekday.", "School's out early today, that's why."),
  /* 32 */ pair(
    "Nice evening for the ball game.",
    "Clear skies, light wind — the outfielders will be happy.",
  ),
  /* 33 */ pair("I like your hat.", "Thanks — keeps the sun honest."),
  /* 34 */ pair(
    "Early enough that the coffee's still hot at the diner.",
    "And the pie's not out yet, more's the pity.",
  ),
  /* 35 */ pair(
    "Frost on the windshield this morning.",
    "Scraped it with a library card, like always.",
  ),
] as const);

/** The number of stock pairs (36). */
export const phrasebookSize = phrasebook.length;

/** Row `index` of the phrasebook, or undefined outside 0 to 35. */
export function phrasebookPair(index: number): PhrasebookPair | undefined {
  // An integer outside the table needs no range check, since reading a missing array position
  // gives undefined: -1 and 36 both do. The integer test turns away fractions and NaN, and also a
  // string that reaches this at run time, such as "length", which would otherwise return the
  // array's size instead of a pair.
  return Number.isInteger(index) ? phrasebook[index] : undefined;
}

/** Whether a number names a stock pair (a typed pair has none). */
export function isPhrasebookIndex(index: number): boolean {
  // Accepts the same numbers for which phrasebookPair returns a pair, and the tests hold the two
  // together at -1, 0, 35, 36 and 1.5. The upper bound is exclusive: with 36 rows, 35 passes and
  // 36 does not. NaN and the infinities fail the integer test before any comparison. Change both
  // functions together, or a number could be called valid and still yield no pair.
  return Number.isInteger(index) && index >= 0 && index < phrasebook.length;
}
