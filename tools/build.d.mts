// Types of tools/build.mjs for the TypeScript that uses it.
export declare const SOURCE_ROOT: string;
export declare const BUILD_DIR: string;
export declare const BUNDLES: ReadonlyArray<{ outdir: string; entries: Record<string, string> }>;
export declare const DESKTOP_ENTRY: string;
export declare const CODE_CACHE_DIR: string;
export declare function isStale(): boolean;
export declare function build(): Promise<void>;
export declare function ensureBuilt(): Promise<URL>;
