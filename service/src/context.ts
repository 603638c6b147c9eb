import type { Config } from './config.js';
import type { Db, DialectName } from './db/index.js';
import type { PasswordHasher } from './hashing.js';
import type { PhotoRepository, PhotoSigner } from './photos.js';
import type { ReplyCache } from './replycache.js';
import type { StudentRepository } from './students.js';

/** What the routes share: the settings, the database and the repositories over it. */
export interface ServiceContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  /** Password checks, in threads of their own. */
  hasher: PasswordHasher;
  students: StudentRepository;
  photos: PhotoRepository;
  signer: PhotoSigner;
  /** Finished replies of the reads, reused while the data is unchanged. */
  replies: ReplyCache;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The organisation of the request's bearer token, set before any API handler runs. */
    orgId: bigint;
    /** The session of the request's bearer token, for the audit log. */
    sessionId: string;
    /** The organisation's version, read with the token: kept replies must match it. */
    orgVersion: bigint;
  }
}
