import type { ComponentProps, ComponentType } from 'react';

import { preloadScreenOf as preloadScreen, ZazaveDuvApp } from './main';
import { prepareFirstDraw as prepareSteps } from './startup';

// What the web shell loads as the rest of the app. Modules run when first used, so the app's own module
// (whose top level builds the navigator) runs only once the set-up steps below have started the libraries
// a task at a time; loaded straight, it would start them all in one long task.

/** Starts the libraries and the app's modules in short tasks. */
export function prepareFirstDraw(): Promise<void> {
  return prepareSteps();
}

/** Fetches the code of the screen a web address opens. */
export function preloadScreenOf(path: string): Promise<void> {
  return preloadScreen(path);
}

export type WholeAppProps = ComponentProps<typeof ZazaveDuvApp>;

export function wholeApp(): ComponentType<WholeAppProps> {
  return ZazaveDuvApp;
}
