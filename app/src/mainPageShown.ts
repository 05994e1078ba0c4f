// The moment the signed-in main page has shown, kept apart from the page itself so that the route table
// can wait for it without loading the page's code before the sign-in.
let onShown: (() => void) | null = null;

/** Work to start each time the signed-in main page has shown (the route table fetches screens' code then). */
export function afterMainPageShows(task: () => void): void {
  onShown = task;
}

/** Called by the main page once it has shown. */
export function mainPageShown(): void {
  onShown?.();
}
