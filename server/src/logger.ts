/*
 * Builds a pino logger that prints [redacted] in place of the values at the listed paths.
 */
import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * A leading `*.` matches one level down, so `token` covers the top level and `*.token` covers `{
 * user: { token } }`.
 */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-razorpay-signature"]',
  'headers.authorization',
  'authorization',
  'password',
  'token',
  'signature',
  'razorpay_signature',
  'secret',
  '*.password',
  '*.token',
  '*.signature',
  '*.razorpay_signature',
  '*.secret',
  '*.keySecret',
  '*.jwtSecret',
  '*.webhookSecret',
  '*.authorization',
];

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino({ level, redact: { paths: REDACT_PATHS, censor: '[redacted]' } }, destination);
}
