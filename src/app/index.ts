export { AuthScreen } from "./AuthScreen";
export { GateScreen } from "./GateScreen";
export { KivoApp } from "./KivoApp";
export { kivoTheme } from "./theme";
