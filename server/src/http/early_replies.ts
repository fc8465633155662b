import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';

/** Answers the request and returns true, or returns false having touched nothing. */
export type EarlyReply = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The options Fastify hands its serverFactory (its own, with defaults filled in). */
interface FactoryOptions {
  http?: ServerOptions | null;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket?: number | null;
}

/**
 * Replies given before Fastify's router and hooks, for the few hot requests whose whole answer is
 * bytes already held in memory: the pipeline costs more than writing them. Every other request
 * goes to Fastify as it came.
 */
export class EarlyReplies {
  private readonly handlers: EarlyReply[] = [];
  /** switched off when the app starts closing: Fastify then answers 503 */
  enabled = true;
  /** requests answered here */
  served = 0;

  add(handler: EarlyReply): void {
    this.handlers.push(handler);
  }

  /** Fastify's serverFactory: the HTTP/1.1 server Fastify makes itself, with these replies first. */
  serverFactory = (
    fastifyHandler: (req: IncomingMessage, res: ServerResponse) => void,
    fastifyOptions: Record<string, unknown>,
  ): Server => {
    const options = fastifyOptions as unknown as FactoryOptions;
    const server = createServer(options.http ?? {}, (req, res) => {
      if (this.enabled) {
        for (const handler of this.handlers) {
          if (handler(req, res)) {
            this.served += 1;
            return;
          }
        }
      }
      fastifyHandler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket && options.maxRequestsPerSocket > 0)
      server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
