export * from "./DroopyFlag";
export * from "./FlagCluster";
export * from "./phrasebook";
export * from "./reputation";
export { SettingsScreen, type SettingsScreenProps } from "./SettingsScreen";
export * from "./TierBadge";
