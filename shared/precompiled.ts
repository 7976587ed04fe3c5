// Whether this code runs precompiled (the bundles of tools/build.mjs, which define QIV_PRECOMPILED) or from its
// TypeScript sources through tsx, as the tests run it.
declare const QIV_PRECOMPILED: boolean | undefined;

export const PRECOMPILED = typeof QIV_PRECOMPILED === 'boolean' && QIV_PRECOMPILED;
