/** Native apps show the system splash; there is no page splash to hand over from. */
export function hideBootSplash(): void {}
