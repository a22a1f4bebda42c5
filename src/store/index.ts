export { EscrowState, escrowStates } from "../core";
export { PricePoint } from "./pricePoint";
export { QuietHours, type QuietHoursFields } from "./quietHours";
export { type DisplayFlags, Store } from "./store";
