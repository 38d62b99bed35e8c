/** A browser has no launch screen of its own: the page's first frame is the app's. */
export function hideLaunchScreen(): void {}
