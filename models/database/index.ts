export * from "./companions.ts";
export * from "./enums.ts";
export * from "./errors.ts";
export * from "./rows.ts";
export * from "./schema.ts";
