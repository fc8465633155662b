/**
 * Types the service worker build, its picture cache limits and its index.html rewriting; the
 * build's promise gives the number of precached files.
 */
export const PICTURES_CACHE: string;
export const PICTURE_ENTRIES: number;
export const PICTURE_MAX_AGE_S: number;
export const NOT_THE_APP: RegExp[];
export function absoluteSharingImage(html: string, origin: string | undefined): string;
export const FIRST_SCREENS: string[];
export function preloadFirstScreens(html: string, scriptNames: string[]): string;
export function buildServiceWorker(dir: string, origin?: string): Promise<number>;
