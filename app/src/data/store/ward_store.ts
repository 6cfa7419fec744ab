// The store's type as its feature files see it. store.ts fills it in with the class and every
// feature's operations, so a feature file never imports store.ts and no import runs in a circle.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WardStore {}
