export { AuthScreen } from "./AuthScreen";
export type { Navigator } from "./navigation";
export { NavigatorProvider, useAlive, useNavigator } from "./navigation";
export { kivoTheme } from "./theme";
