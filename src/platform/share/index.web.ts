// The sheet is drawn in a .tsx file: an index.web.tsx here would lose to index.ts, because
// the bundler tries every platform variant of .ts before any .tsx.
export { shareSheet, ShareHost } from './webShareSheet'
