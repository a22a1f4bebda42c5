// The escrow-lite and safety tools of a deal. Their state lives in the
// phone's Store (escrow state, scam flags, no-show strikes); this module reads
// it into a plain view for the card and writes it on the user's actions and
// when the deal's progress settles a deposit.
import type { DealInfo, KivoApi } from "../api";
import type { EscrowEvent, EscrowState } from "../core";
import type { Store } from "../store";
import { somethingWrongText } from "../ui";
import {
  escrowDepositCents,
  escrowModeText,
  escrowStateNamed,
  settleEscrow,
  stewardWeight,
} from "./safety";

export interface SafetySnapshot {
  /** The stored escrow state as the deal's progress settles it. */
  readonly escrow: EscrowState;
  readonly depositCents: number;
  /** This phone's scam flags on the deal: the flagger's display total at each. */
  readonly flags: readonly number[];
  /** The other party's no-show strikes on this phone. */
  readonly strikes: number;
}

export interface SafetyContext {
  readonly dealId: string;
  readonly store: Store;
  readonly api: KivoApi;
  readonly snack: (text: string) => void;
}

/** What the escrow and safety card shows; reads only. */
export function safetyView(
  store: Store,
  deal: DealInfo,
  accordDone: boolean,
  other: string,
): SafetySnapshot {
  // The server's state is the deposit's truth and both parties see it; this
  // phone's own record stands only with a server that does not send one.
  const server = deal.escrowState === undefined ? undefined : escrowStateNamed(deal.escrowState);
  return {
    escrow: settleEscrow(server ?? store.escrowFor(deal.id), accordDone, deal.state),
    depositCents: deal.escrowDepositCents ?? escrowDepositCents(deal.priceCents),
    flags: store.scamFlagsFor(deal.id),
    strikes: store.peerStrikes().get(other) ?? 0,
  };
}

/** Stores what the deal's progress (or the server) makes of the escrow state, when that changes it. */
export function settleStoredEscrow(store: Store, deal: DealInfo, accordDone: boolean): void {
  const stored = store.escrowFor(deal.id);
  const server = deal.escrowState === undefined ? undefined : escrowStateNamed(deal.escrowState);
  const settled = settleEscrow(server ?? stored, accordDone, deal.state);
  if (settled !== stored) store.setEscrow(deal.id, settled).catch(() => undefined);
}

/** Posts an escrow event; without a usable answer the fallback state is recorded here. */
export async function escrowEvent(
  ctx: SafetyContext,
  event: EscrowEvent,
  fallback: EscrowState,
): Promise<void> {
  try {
    const info = await ctx.api.escrow(ctx.dealId, event);
    await ctx.store.setEscrow(ctx.dealId, escrowStateNamed(info.state) ?? fallback);
    const note = info.note ? ` ${info.note}` : "";
    ctx.snack(`${escrowModeText(info.mode)} — ${info.state}.${note}`);
  } catch {
    await ctx.store.setEscrow(ctx.dealId, fallback).catch(() => undefined);
    ctx.snack("Recorded in-app (server unreachable); no card charged.");
  }
}

/** Records a scam flag on this phone, weighted by the user's own display total. */
export async function flagScam(ctx: SafetyContext): Promise<void> {
  const total = ctx.store.tierTotal();
  await ctx.store.addScamFlag(ctx.dealId, total).catch(() => undefined);
  if (total < 5) ctx.snack("Scam-flag recorded. Stewards (Trusted+) carry more weight.");
  else ctx.snack(`Steward scam-flag recorded (weighted ${stewardWeight(total).toFixed(1)}).`);
}

/** Counts a no-show of the other party on this phone; false when it could not be stored. */
export async function reportNoShow(ctx: SafetyContext, name: string): Promise<boolean> {
  let count: number;
  try {
    count = await ctx.store.addPeerStrike(name);
  } catch {
    ctx.snack(somethingWrongText);
    return false;
  }
  ctx.snack(
    `No-show recorded for ${name} (${count}). At 3 strikes their radius halves (server enforcement pending).`,
  );
  return true;
}
