import type { FastifyReply } from 'fastify';
import { stringifyJson } from './json.js';

/** The reply every API outcome travels in; "S" is success. */
export interface Envelope {
  result: string;
  messagecode: string;
  message: string;
  data: unknown;
}

export function send(reply: FastifyReply, envelope: Envelope, status = 200) {
  return sendText(reply, stringifyJson(envelope), status);
}

/** Sends an envelope already written as JSON (text or its UTF-8 bytes). */
export function sendText(reply: FastifyReply, text: string | Buffer, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

/** The text of a success envelope, as `success` sends it. */
export function successText(message: string, data: unknown = null, messagecode = 'OK') {
  return stringifyJson({ result: 'S', messagecode, message, data });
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
