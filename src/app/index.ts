export type { Navigator } from "./navigation";
export { NavigatorProvider, useAlive, useNavigator } from "./navigation";
