/**
 * Has the platform find the fonts of these text styles ahead of the screen that draws them. The phone's
 * text needs no such step.
 */
export function warmTextStyles(_styles: readonly object[]): void {}
