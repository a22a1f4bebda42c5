export { useAlive } from "./alive";
export { BusyButton, type BusyButtonProps, useBusyAction } from "./busyButton";
export { followKeyboardInset, keyboardInset, whileKeyboardOpen } from "./keyboardInset";
export { type LazyPart, lazyPart } from "./lazyPart";
export { ConfirmDialog, type OpenModal, useModal } from "./modal";
export { type Navigator, NavigatorProvider, useNavigator, useOnTop } from "./navigation";
export { OutlinedField, type OutlinedFieldProps } from "./outlinedField";
export { useRefresh } from "./refresh";
export type { RouteArgs, RouteName, RouteProps, RouteTable } from "./routes";
export { type Observable, ScreenModel, useScreenModel } from "./screenModel";
export {
  appServices,
  type Clock,
  openStoreAhead,
  type Services,
  ServicesProvider,
  type StoreState,
  systemClock,
  useServices,
  useStore,
} from "./services";
export { copyText, shareOrCopy, shareTextWithHost } from "./share";
export {
  type Snack,
  SnackBar,
  type SnackBarProps,
  type SnackMessage,
  snackMs,
  useSnack,
} from "./snack";
export { copiedText, openingLabel, somethingWrongText } from "./texts";
export { whenSettled } from "./whenSettled";
