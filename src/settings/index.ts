export * from "./DroopyFlag";
export * from "./FlagCluster";
export * from "./phrasebook";
export * from "./reputation";
export { prefetchSettings, SettingsScreen, type SettingsScreenProps } from "./SettingsScreen";
export * from "./TierBadge";
