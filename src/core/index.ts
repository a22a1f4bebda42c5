export * from "./distance";
export * from "./json";
export * from "./lifetime";
export * from "./localDateTime";
export * from "./mark";
export * from "./money";
export * from "./number";
export * from "./validation";
