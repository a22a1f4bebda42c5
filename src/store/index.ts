export { EscrowState, escrowStates } from "./escrowState";
export { PricePoint } from "./pricePoint";
export { QuietHours, type QuietHoursFields } from "./quietHours";
export { type DisplayFlags, Store } from "./store";
