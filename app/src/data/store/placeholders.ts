// Operations of features that are not built yet. Each one moves to its feature's file, which
// then replaces it (store.ts merges these first).
export const placeholderOps = {};
