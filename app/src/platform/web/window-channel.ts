// The channel our pages in a popup report on. A file of its own because both the first load
// (deferred-window.ts, listening from the tap) and the popup's lazily loaded code
// (browser-window.ts) need it, and neither may import the other.
export const CHANNEL = "korvanta-window";
