import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { Refusal } from './validate.js';

// A name, an IPv4 address or a bracketed IPv6 address, with an optional port: nothing that
// could end the host early inside an address we hand out.
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin for the addresses a reply hands out: PUBLIC_URL, else the request's own, checked. */
export function publicOrigin(req: FastifyRequest, config: Pick<Config, 'publicUrl'>): string {
  if (config.publicUrl !== undefined) return config.publicUrl;
  const protocol = req.protocol as string;
  const host = req.host;
  if ((protocol !== 'http' && protocol !== 'https') || !HOST.test(host)) {
    throw new Refusal(
      "The service's address could not be told from this request. Please ask the service's administrator to set PUBLIC_URL.",
      'BAD_ADDRESS',
    );
  }
  return `${protocol}://${host.toLowerCase()}`;
}
