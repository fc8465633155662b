import http from 'node:http';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, without the API prefix. */
  url: string;
  /** Header names and values in the order they were sent. */
  rawHeaders: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** An object or list is sent as JSON; a text or Buffer as it stands. */
  body?: unknown;
  contentType?: string | null;
  /** Delay the reply until this promise settles. */
  wait?: Promise<unknown>;
  /** Send the body's first `after` bytes at once and the rest once `until` settles. */
  hold?: { after: number; until: Promise<unknown> };
}

export type Script = (req: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 answering from a script; records every request. */
export async function startScriptedServer(script: Script | Record<string, Reply | Script> = {}) {
  const requests: RecordedRequest[] = [];
  let current: Script = typeof script === 'function' ? script : byRoute(script);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = req.rawHeaders;
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) rawHeaders.push([raw[i], raw[i + 1]]);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: (req.url ?? '').replace(/^\/api\/v1/, ''),
        rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      try {
        const reply = await current(recorded);
        if (reply.wait) await reply.wait.catch(() => undefined);
        send(res, reply);
      } catch (e) {
        send(res, { status: 599, body: { message: `script failed: ${String(e)}` } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    siteUrl: `http://127.0.0.1:${port}`,
    requests,
    /** Requests other than the given method+path pairs, e.g. to see what a screen loaded. */
    paths: () => requests.map((r) => `${r.method} ${r.url}`),
    setScript(next: Script | Record<string, Reply | Script>) {
      current = typeof next === 'function' ? next : byRoute(next);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;

/** Script from "METHOD /path" keys (the path without its query); unknown routes answer 404. */
function byRoute(routes: Record<string, Reply | Script>): Script {
  return (req) => {
    const key = `${req.method} ${req.url.split('?')[0]}`;
    const entry = routes[key];
    if (!entry) return { status: 404, body: { message: `no script for ${key}` } };
    return typeof entry === 'function' ? entry(req) : entry;
  };
}

function send(res: http.ServerResponse, reply: Reply) {
  const status = reply.status ?? 200;
  let payload: Buffer;
  let type = reply.contentType;
  if (reply.body === undefined || reply.body === null) {
    payload = Buffer.alloc(0);
  } else if (Buffer.isBuffer(reply.body)) {
    payload = reply.body;
  } else if (typeof reply.body === 'string') {
    payload = Buffer.from(reply.body, 'utf8');
    if (type === undefined) type = 'text/plain; charset=utf-8';
  } else {
    payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
    if (type === undefined) type = 'application/json; charset=utf-8';
  }
  const headers: Record<string, string | number> = { 'Content-Length': payload.length };
  if (type) headers['Content-Type'] = type;
  res.writeHead(status, headers);
  const hold = reply.hold;
  if (!hold) return res.end(payload);
  res.write(payload.subarray(0, hold.after));
  void hold.until.finally(() => res.end(payload.subarray(hold.after)));
}

/**
 * One scripted server for the whole test file: started before its tests, closed after them, its
 * record of requests emptied before each test. The handle is filled in once the server is up.
 */
export function scriptedServerForFile(): ScriptedServer {
  const server = {} as ScriptedServer;
  beforeAll(async () => {
    Object.assign(server, await startScriptedServer());
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });
  return server;
}
