export { AuthScreen } from "./AuthScreen";
export { GateScreen } from "./GateScreen";
export { KivoApp } from "./KivoApp";
export { type LazyPart, lazyPart } from "./lazyPart";
export { whenSettled } from "./mapLoad";
export type { Navigator } from "./navigation";
export { NavigatorProvider, useAlive, useNavigator } from "./navigation";
export { kivoTheme } from "./theme";
