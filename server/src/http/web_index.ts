import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/** The bodies of index.html's inline scripts (a `<script>` with no `src`), as the browser hashes them. */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .filter((m) => !/\ssrc\s*=/.test(m[1] ?? ''))
    .map((m) => m[2] ?? '');
}

/**
 * The content security policy of the web app's page. index.html fetches the later app code with a small
 * script of its own once the splash has painted; the policy allows that script by its hash, and no other
 * inline script. Read again whenever the file changes, so a new build in place gets its own hashes.
 */
export function webPagePolicy(indexFile: string, basePolicy: string): () => string {
  let seen = -1;
  let policy = basePolicy;
  return () => {
    let mtime: number;
    try {
      mtime = statSync(indexFile).mtimeMs;
    } catch {
      return basePolicy;
    }
    if (mtime !== seen) {
      seen = mtime;
      const hashes = inlineScripts(readFileSync(indexFile, 'utf8')).map(
        (body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`,
      );
      policy = hashes.length
        ? basePolicy.replace(/(^|;)script-src /, (m) => `${m}${[...new Set(hashes)].join(' ')} `)
        : basePolicy;
    }
    return policy;
  };
}
