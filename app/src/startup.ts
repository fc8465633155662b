/** Phones and tests: nothing to prepare ahead of the first draw. */
export function prepareFirstDraw(): Promise<void> {
  return Promise.resolve();
}
