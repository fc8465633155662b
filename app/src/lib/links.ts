/** Schemes a browser hands to something that answers; for any other it cannot tell whether an app will. */
export const WEB_OPENABLE_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel'];

/** The scheme of a link in lower case, or null when it has none. */
export function linkScheme(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Whether the web app can open the link: only the schemes above. */
export function webCanOpen(url: string): boolean {
  const scheme = linkScheme(url);
  return scheme !== null && WEB_OPENABLE_SCHEMES.includes(scheme);
}
