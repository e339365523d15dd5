// What a new connection clears, kept apart from the motion store so the UI's first screen
// does not load the store for it: the store hands in its clearing when it is created (one
// store per UI), and a store that was never created has nothing to clear.
let clearer: (() => void) | null = null;

export function onNewConnection(clear: () => void): void {
  clearer = clear;
}

export function clearForNewConnection(): void {
  clearer?.();
}
