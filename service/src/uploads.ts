import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

/**
 * Lets the routes of `scope` read multipart/form-data bodies. Registered only in the scopes of the
 * routes that take a file: the plugin's hooks run on every request of its scope, and the reads
 * the phone makes most often take none.
 */
export function acceptUploads(scope: FastifyInstance, config: Pick<Config, 'photoMaxBytes'>) {
  return scope.register(multipart, {
    limits: { fileSize: config.photoMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });
}
