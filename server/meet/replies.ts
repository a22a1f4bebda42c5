// The meet reply with what the ledger and the deposit add once the accord is reached.
import { meetReply, meetSchema } from "../schemas";

export const meetLedgerSchema = {
  ...meetSchema,
  properties: {
    ...meetSchema.properties,
    /** The viewer's own flag of this accord: given, or withheld and why. */
    my_flag: {
      type: "object",
      required: ["kind", "awarded"],
      properties: {
        kind: { type: "string", enum: ["white", "black"] },
        awarded: { type: "boolean" },
        reason: { type: "string", enum: ["same_counterparty_30_days"] },
      },
    },
    /** What the accord did to the deal's deposit. */
    escrow: {
      type: "object",
      required: ["state"],
      properties: { state: { type: "string" }, note: { type: "string" } },
    },
  },
} as const;

export const meetLedgerReply = {
  ...meetReply,
  properties: { meet: meetLedgerSchema },
} as const;
