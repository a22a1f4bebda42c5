// The deal screen still reads the table through this folder.
export { type PhrasebookPair, phrasebook } from "../core";
export * from "./DroopyFlag";
export * from "./FlagCluster";
export * from "./reputation";
export * from "./TierBadge";
