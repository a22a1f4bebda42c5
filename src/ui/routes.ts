// Screens by name. A feature opens another feature's screen by its name and
// props, never by importing it: the names and props types are declared here,
// filled in by the app's route table (declaration merging, types only), and
// the table's loaders are handed to the NavigatorProvider at the top.
import type { LazyPart } from "./lazyPart";

/**
 * The props of each screen that can be opened by name. Empty here; the app's
 * route table adds one member per screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface RouteProps {}

export type RouteName = keyof RouteProps;

/** The props argument of a route: left out when every prop is optional. */
export type RouteArgs<N extends RouteName> =
  // biome-ignore lint/complexity/noBannedTypes: the props of a screen that takes none
  {} extends RouteProps[N] ? [props?: RouteProps[N]] : [props: RouteProps[N]];

/** Each screen's part: its script loads when first opened or fetched ahead. */
export type RouteTable = { readonly [N in RouteName]: LazyPart<RouteProps[N] & object> };
