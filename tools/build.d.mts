// Types of tools/build.mjs for the TypeScript that uses it.
export declare const SOURCE_ROOT: string;
export declare const BUILD_DIR: string;
export declare const BUNDLES: ReadonlyArray<{ entry: string; output: string }>;
export declare function isStale(): boolean;
export declare function build(): Promise<void>;
export declare function ensureBuilt(): Promise<URL>;
