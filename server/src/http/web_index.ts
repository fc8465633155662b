import { readFileSync, statSync } from 'node:fs';

/**
 * The web app's login screen runs from the page's own script; every other screen also needs the code the
 * build lists in index.html as `<meta name="app-chunk">` (the shared code, the app, the dashboard). For
 * those addresses the page's reply asks the browser to fetch that code at once, beside the page's script.
 * At low priority, as the page's own deferred script is: none of it is needed to draw the splash.
 */
export function appChunkPreloads(indexFile: string): (url: string) => string | null {
  let seen = -1;
  let header: string | null = null;
  const current = (): string | null => {
    let mtime: number;
    try {
      mtime = statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (mtime !== seen) {
      seen = mtime;
      const html = readFileSync(indexFile, 'utf8');
      const urls = [...html.matchAll(/<meta name="app-chunk" data-chunk="[a-z]+" content="([^"]+)"/g)]
        .map((m) => m[1] ?? '')
        // only the build's own hashed scripts: nothing from the file reaches the header unchecked
        .filter((u) => /^\/_expo\/static\/js\/web\/[\w.-]+\.js$/.test(u));
      header = urls.length
        ? urls.map((u) => `<${u}>; rel=preload; as=script; fetchpriority=low`).join(', ')
        : null;
    }
    return header;
  };
  return (url) => {
    const route = (url.split('?')[0] ?? '').replace(/\/+$/, '');
    return route === '/login' ? null : current();
  };
}
