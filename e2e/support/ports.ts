import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The ports of one test run: the shared shop server's and the road test's own. They are chosen when
// the config loads, in the runner, and handed to the test workers (which load it again) through env.

const LAST = path.join(os.tmpdir(), 'zazaveduv-e2e-last-ports.json');

// Listens on each wanted port (0: any the system has free) all at once, so the answers differ; a
// wanted port that is taken falls back to 0. Run in a child process: the config loads synchronously.
const PICK = `
const net = require('node:net');
const wanted = JSON.parse(process.argv[1]);
const held = [];
const listen = (port) => new Promise((ok, fail) => {
  const s = net.createServer();
  s.once('error', fail);
  s.listen(port, '127.0.0.1', () => ok(s));
});
(async () => {
  for (const port of wanted) held.push(await listen(port).catch(() => listen(0)));
  console.log(JSON.stringify(held.map((s) => s.address().port)));
  for (const s of held) s.close();
})();
`;

export function freePorts(wanted: number[]): number[] {
  const out = execFileSync(process.execPath, ['-e', PICK, JSON.stringify(wanted)], { encoding: 'utf8' });
  return JSON.parse(out) as number[];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The last run's pair, unless that run is still going (its server may not listen yet). */
function lastPorts(): number[] {
  try {
    const last = existsSync(LAST) ? (JSON.parse(readFileSync(LAST, 'utf8')) as unknown) : null;
    const { ports, pid } = (last ?? {}) as { ports?: unknown; pid?: unknown };
    if (
      Array.isArray(ports) &&
      ports.length === 2 &&
      ports.every((p) => Number.isInteger(p)) &&
      typeof pid === 'number' &&
      (pid === process.pid || !alive(pid))
    ) {
      return ports as number[];
    }
  } catch {
    // no usable record: any free ports
  }
  return [0, 0];
}

/**
 * Sets `E2E_PORT` and `E2E_ROAD_PORT` unless given. Free ones are picked by a listen on port 0; the
 * last run's pair is tried first, so its web export (built for one address) can be used again.
 */
export function ensureTestPorts(): { shared: number; road: number } {
  if (!process.env.E2E_PORT || !process.env.E2E_ROAD_PORT) {
    const given = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : null;
    const [last, lastRoad] = lastPorts();
    const [shared, road] = freePorts([given ?? last, given === null ? lastRoad : 0]);
    if (given !== null && shared !== given) {
      throw new Error(`E2E_PORT ${given} is taken; leave E2E_PORT unset and a free port is picked`);
    }
    process.env.E2E_PORT = String(shared);
    process.env.E2E_ROAD_PORT = String(road);
    if (given === null) writeFileSync(LAST, JSON.stringify({ ports: [shared, road], pid: process.pid }));
  }
  return { shared: Number(process.env.E2E_PORT), road: Number(process.env.E2E_ROAD_PORT) };
}
