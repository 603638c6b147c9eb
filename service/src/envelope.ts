import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { stringifyJson } from './json.js';
import { COMPRESS_MIN_BYTES, type Encoding, type KeptReply } from './replycache.js';

/** The reply every API outcome travels in; "S" is success. */
export interface Envelope {
  result: string;
  messagecode: string;
  message: string;
  data: unknown;
}

/**
 * The options of the phone API's routes. Each reply is a kept one that carries its own
 * compressed bytes, or an envelope far under the size worth compressing: the compression
 * plugin's two hooks, a few µs of every request, are left off.
 */
export const UNCOMPRESSED: RouteShorthandOptions = { compress: false };

export function send(reply: FastifyReply, envelope: Envelope, status = 200) {
  return sendText(reply, envelopeText(envelope), status);
}

/**
 * The envelope as JSON. Most replies carry no data or one identity: those are written out
 * directly, the same text the general writer makes, without its walk over the value.
 */
export function envelopeText({ result, messagecode, message, data }: Envelope): string {
  if (data === null || typeof data === 'bigint' || typeof data === 'boolean') {
    return (
      `{"result":${JSON.stringify(result)},"messagecode":${JSON.stringify(messagecode)},` +
      `"message":${JSON.stringify(message)},"data":${String(data)}}`
    );
  }
  return stringifyJson({ result, messagecode, message, data });
}

/** Sends an envelope already written as JSON (text or its UTF-8 bytes). */
export function sendText(reply: FastifyReply, text: string | Buffer, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

/** The encoding the client accepts that we send: brotli before gzip; none for identity only. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let gzip = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.find((p) => p.trim().startsWith('q='));
    if (q !== undefined && Number(q.trim().slice(2)) === 0) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === '*') gzip = true;
  }
  return gzip ? 'gzip' : undefined;
}

/** Sends a kept reply, compressed when the client accepts it (compressed once per reply). */
export async function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply) {
  const encoding =
    kept.body.length >= COMPRESS_MIN_BYTES
      ? acceptedEncoding(req.headers['accept-encoding'])
      : undefined;
  // Added to what is there (the CORS hook's "Origin"), not in its place.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (encoding === undefined) return sendText(reply, kept.body);
  const bytes = await kept.compressed(encoding);
  reply.header('content-encoding', encoding);
  return sendText(reply, bytes);
}

/** The text of a success envelope, as `success` sends it. */
export function successText(message: string, data: unknown = null, messagecode = 'OK') {
  return envelopeText({ result: 'S', messagecode, message, data });
}

export function success(
  reply: FastifyReply,
  message: string,
  data: unknown = null,
  messagecode = 'OK',
) {
  return send(reply, { result: 'S', messagecode, message, data });
}

export function refuse(
  reply: FastifyReply,
  message: string,
  messagecode = 'REFUSED',
  status = 200,
) {
  return send(reply, { result: 'E', messagecode, message, data: null }, status);
}
