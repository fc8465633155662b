import type { FastifyReply } from 'fastify';

const ALWAYS = ['Origin', 'Accept-Encoding'];
// the two common cases, without splitting: none yet, and the catalogue's own
const PLAIN = ALWAYS.join(', ');
const ACCEPT_ENCODING_FIRST = 'Accept-Encoding';
const ACCEPT_ENCODING_THEN_ORIGIN = 'Accept-Encoding, Origin';

/**
 * Every reply may differ by Origin (CORS) and by Accept-Encoding (compression, precompressed files), so a
 * shared cache must key on both; names already there are kept once, whatever their letter case.
 */
export function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', PLAIN);
    return;
  }
  if (current === ACCEPT_ENCODING_FIRST) {
    reply.header('vary', ACCEPT_ENCODING_THEN_ORIGIN);
    return;
  }
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.includes('*')) return;
  const seen = new Set(names.map((n) => n.toLowerCase()));
  for (const n of ALWAYS) if (!seen.has(n.toLowerCase())) names.push(n);
  reply.header('vary', names.join(', '));
}
