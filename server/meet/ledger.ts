// The flags an accord gives: one each, unless the same counterparty already
// gave that user a flag within 30 days, so that two accounts of one person
// cannot farm flags by meeting each other again and again.
import type { Kysely, Transaction } from "kysely";
import type { Database, DealRow } from "../db";

type Q = Kysely<Database> | Transaction<Database>;

export const flagRepeatWindowS = 30 * 24 * 3600;

export type FlagKind = "white" | "black";
export type WithheldReason = "same_counterparty_30_days";

/** The award of one party of a satisfied meet, as its ledger row holds it. */
export interface FlagAward {
  kind: FlagKind;
  counted: boolean;
  reason: WithheldReason | undefined;
}

/** Records both parties' flags of a satisfied deal and adds the counted ones to the users. */
export async function awardFlags(tx: Q, deal: DealRow, nowS: number): Promise<void> {
  const awards: [userId: string, fromId: string, kind: FlagKind][] = [
    [deal.buyer_id, deal.seller_id, "white"],
    [deal.seller_id, deal.buyer_id, "black"],
  ];
  for (const [userId, fromId, kind] of awards) {
    const recent = await tx
      .selectFrom("flag_awards")
      .select("deal_id")
      .where("user_id", "=", userId)
      .where("from_id", "=", fromId)
      .where("counted", "=", 1)
      .where("awarded_at", ">", nowS - flagRepeatWindowS)
      .executeTakeFirst();
    const counted = recent === undefined;
    await tx
      .insertInto("flag_awards")
      .values({
        deal_id: deal.id,
        user_id: userId,
        from_id: fromId,
        kind,
        counted: counted ? 1 : 0,
        reason: counted ? null : "same_counterparty_30_days",
        awarded_at: nowS,
      })
      .execute();
    if (!counted) continue;
    await tx
      .updateTable("users")
      .set((eb) =>
        kind === "white" ? { white: eb("white", "+", 1) } : { black: eb("black", "+", 1) },
      )
      .where("id", "=", userId)
      .execute();
  }
}

export async function awardOf(
  q: Q,
  dealId: string,
  userId: string,
): Promise<FlagAward | undefined> {
  const row = await q
    .selectFrom("flag_awards")
    .select(["kind", "counted", "reason"])
    .where("deal_id", "=", dealId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    kind: row.kind === "black" ? "black" : "white",
    counted: row.counted !== 0,
    reason: row.reason === "same_counterparty_30_days" ? row.reason : undefined,
  };
}

export function withheldText(reason: WithheldReason, giver: string): string {
  switch (reason) {
    case "same_counterparty_30_days":
      return `Accord satisfied. No new flag this time: ${giver} already gave you a flag in the last 30 days.`;
  }
}
