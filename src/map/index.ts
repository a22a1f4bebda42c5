export { distanceBadge } from "./distanceBadge";
export { priceTrendLabel, sparklinePoints } from "./findSame";
export { Sparkline } from "./Sparkline";
