// Types of tools/code-cache.mjs for the TypeScript that uses it.
export type CodeCacheOutcome = 'used' | 'refused' | 'changed';
export declare function installCodeCache(dir: string): { outcomes: Map<string, CodeCacheOutcome> };
export declare function isCodeCacheCurrent(dir: string): boolean;
export declare function writeCodeCache(dir: string, modules: Array<{ from: string; specifier: string }>): string[];
