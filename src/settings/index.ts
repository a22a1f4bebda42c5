export * from "./DroopyFlag";
export * from "./FlagCluster";
export * from "./phrasebook";
export * from "./reputation";
export * from "./TierBadge";
