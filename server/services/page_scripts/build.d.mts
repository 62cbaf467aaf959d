/**
 * Types for build.mjs, which bundles page scripts with esbuild when their source is newer.
 */
export declare const pageScriptNames: readonly string[];
export declare function pageScriptBundle(name: string): string;
export declare function pageScriptStale(name: string): boolean;
export declare function buildPageScript(name: string): void;
export declare function buildStalePageScripts(): void;
