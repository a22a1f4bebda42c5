// User names that look alike on a phone's screen must not belong to two
// people, or one could pass for the other in a deal.
import unhomoglyph from "unhomoglyph";

/**
 * The look-alike key of a user name: upper-cased (names are one account
 * whatever their case), each character mapped to its prototype in Unicode's
 * confusables data (I1 → l, 0 → O), lower-cased and mapped once more
 * (m → rn). Names with one key read as the same name; as "Ivan" is both
 * "ivan" and a look-alike of "lvan", i and l meet too.
 */
export function nameSkeleton(username: string): string {
  const mapped = unhomoglyph(username.normalize("NFD").toUpperCase());
  return unhomoglyph(mapped.toLowerCase()).normalize("NFD");
}
