import type { FastifyReply } from 'fastify';

const ALWAYS = ['Origin', 'Accept-Encoding'];

/**
 * Every reply may differ by Origin (CORS) and by Accept-Encoding (compression, precompressed files), so a
 * shared cache must key on both; names already there are kept once, whatever their letter case.
 */
export function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.includes('*')) return;
  const seen = new Set(names.map((n) => n.toLowerCase()));
  for (const n of ALWAYS) if (!seen.has(n.toLowerCase())) names.push(n);
  reply.header('vary', names.join(', '));
}
