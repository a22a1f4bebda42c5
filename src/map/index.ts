export { distanceBadge } from "./distanceBadge";
export { priceTrendLabel, sparklinePoints } from "./findSame";
export { MapScreen } from "./MapScreen";
export { Sparkline } from "./Sparkline";
