import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { recordAudit } from './audit.js';
import type { Db, DialectName } from './db/index.js';
import { bumpVersion } from './db/version.js';
import { Refusal } from './validate.js';

const KEY_SETTING = 'photo_url_key';
const SIGNATURE_BYTES = 16;

/** The signing key: from the settings, else generated once and shared through the database. */
export async function photoUrlKey(db: Db, configured: string | undefined): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  await db
    .insertInto('settings')
    .values({ key: KEY_SETTING, value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', KEY_SETTING)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

export class PhotoSigner {
  constructor(
    private readonly key: Buffer,
    private readonly ttlSeconds: number,
  ) {}

  // HMAC-SHA256 cut to 128 bits: still far beyond guessing, and a list of 2,000 photos carries
  // half the incompressible bytes.
  private mac(photoId: bigint, exp: bigint): Buffer {
    return createHmac('sha256', this.key)
      .update(`${photoId}.${exp}`)
      .digest()
      .subarray(0, SIGNATURE_BYTES);
  }

  /** Paths signed for `cachedExp`: a list asked for again within the second signs nothing anew. */
  private cached = new Map<bigint, string>();
  private cachedExp = -1n;

  /** Path and query of a photo's URL, valid from now for the configured lifetime. */
  path(photoId: bigint, nowMs = Date.now()): string {
    const exp = BigInt(Math.floor(nowMs / 1000) + this.ttlSeconds);
    if (exp !== this.cachedExp) {
      this.cached = new Map();
      this.cachedExp = exp;
    }
    let path = this.cached.get(photoId);
    if (path === undefined) {
      path = `/photos/${photoId}?exp=${exp}&sig=${this.mac(photoId, exp).toString('base64url')}`;
      this.cached.set(photoId, path);
    }
    return path;
  }

  /**
   * Whether the signature is ours and not yet expired. Addresses handed out before the signature
   * was cut short carry the whole HMAC and stay good until they expire.
   */
  verify(photoId: bigint, exp: string, sig: string, nowMs = Date.now()): boolean {
    if (!/^\d{1,12}$/.test(exp) || !/^(?:[A-Za-z0-9_-]{22}|[A-Za-z0-9_-]{43})$/.test(sig)) {
      return false;
    }
    const expiry = BigInt(exp);
    if (expiry * 1000n <= BigInt(nowMs)) return false;
    const given = Buffer.from(sig, 'base64url');
    const mac = sig.length === 22 ? this.mac(photoId, expiry) : this.wholeMac(photoId, expiry);
    return given.length === mac.length && timingSafeEqual(mac, given);
  }

  private wholeMac(photoId: bigint, exp: bigint): Buffer {
    return createHmac('sha256', this.key).update(`${photoId}.${exp}`).digest();
  }

  get maxAgeSeconds(): number {
    return this.ttlSeconds;
  }
}

/** PHOTO_MAX_BYTES's default. */
const DEFAULT_STORED_BYTES = 2 * 1024 * 1024;

export const PHOTO_LIMITS = { minSide: 16, maxSide: 8000, maxPixels: 40_000_000 };

export interface CleanPhoto {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Accepts only a whole JPEG by its bytes, and re-encodes it upright with no metadata (EXIF can
 * hold the place and the device), at most STORED_PHOTO in size and `maxBytes` long.
 */
export async function cleanJpeg(
  bytes: Buffer,
  maxBytes = DEFAULT_STORED_BYTES,
): Promise<CleanPhoto> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal('The file is not a JPEG photo.', 'NOT_JPEG');
  }
  let meta: Metadata;
  try {
    meta = await sharp(bytes, {
      failOn: 'warning',
      limitInputPixels: PHOTO_LIMITS.maxPixels,
    }).metadata();
  } catch {
    throw new Refusal(
      'The photo could not be read: the file is damaged or not a JPEG.',
      'NOT_JPEG',
    );
  }
  if (meta.format !== 'jpeg' || !meta.width || !meta.height) {
    throw new Refusal('The file is not a JPEG photo.', 'NOT_JPEG');
  }
  const { minSide, maxSide } = PHOTO_LIMITS;
  if (
    meta.width < minSide ||
    meta.height < minSide ||
    meta.width > maxSide ||
    meta.height > maxSide ||
    meta.width * meta.height > PHOTO_LIMITS.maxPixels
  ) {
    throw new Refusal(
      `The photo's size ${meta.width}x${meta.height} is not accepted: each side must be ${minSide} to ${maxSide} pixels.`,
      'BAD_SIZE',
    );
  }
  try {
    return await fitted(bytes, maxBytes);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(
      'The photo could not be read: the file is damaged or not a JPEG.',
      'NOT_JPEG',
    );
  }
}

/** The largest photo stored; a larger one is scaled down, its proportions kept as sent. */
export const STORED_PHOTO = { width: 1200, height: 1600 };
const QUALITIES = [92, 85, 75, 65, 55];

/**
 * Upright and scaled into STORED_PHOTO (JPEG shrink-on-load makes that cheap) at the first
 * quality; when that is over `maxBytes`, decodes once and encodes at falling quality, then at
 * smaller sizes, until it fits.
 */
async function fitted(bytes: Buffer, maxBytes: number): Promise<CleanPhoto> {
  const upright = () =>
    sharp(bytes, { failOn: 'warning', limitInputPixels: PHOTO_LIMITS.maxPixels })
      .rotate()
      .resize({ ...STORED_PHOTO, fit: 'inside', withoutEnlargement: true });
  const first = await upright()
    .jpeg({ quality: QUALITIES[0], mozjpeg: false })
    .toBuffer({ resolveWithObject: true });
  if (first.data.length <= maxBytes) {
    return { data: first.data, width: first.info.width, height: first.info.height };
  }
  const decoded = await upright().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = decoded.info;
  const source = () => sharp(decoded.data, { raw: { width, height, channels } });
  for (const quality of QUALITIES.slice(1)) {
    const data = await source().jpeg({ quality, mozjpeg: false }).toBuffer();
    if (data.length <= maxBytes) return { data, width, height };
  }
  for (
    let scale = 0.75;
    width * scale >= PHOTO_LIMITS.minSide && height * scale >= PHOTO_LIMITS.minSide;
    scale *= 0.75
  ) {
    const { data, info } = await source()
      .resize({
        width: Math.round(width * scale),
        height: Math.round(height * scale),
        fit: 'inside',
      })
      .jpeg({ quality: QUALITIES.at(-1), mozjpeg: false })
      .toBuffer({ resolveWithObject: true });
    if (data.length <= maxBytes) return { data, width: info.width, height: info.height };
  }
  throw new Refusal('The photo cannot be stored within the size limit.', 'TOO_LARGE');
}

export class PhotoRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName = 'sqlite',
  ) {}

  /** Stores the photo for a live record of the organisation, replacing any old one at once. */
  async replace(
    orgId: bigint,
    studentId: bigint,
    photo: CleanPhoto,
    filename: string,
    sessionId: string | null = null,
  ) {
    return this.db.transaction().execute(async (trx) => {
      const student = await trx
        .selectFrom('students')
        .select('id')
        .where('id', '=', studentId)
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is', null)
        // Two uploads for one record at once: the second waits here, instead of inserting beside
        // the first and failing on the one-photo-per-record key (SQLite's writes queue anyway).
        .$if(this.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst();
      if (!student) return null;
      const values = {
        student_id: studentId,
        org_id: orgId,
        data: photo.data,
        filename,
        width: BigInt(photo.width),
        height: BigInt(photo.height),
        created_at: BigInt(Date.now()),
      };
      // A replaced photo gets a new identity, so an address of the old one (which browsers keep)
      // never shows the new picture. Two uploads for one record at once on PostgreSQL both pass
      // the delete; the second then meets the first's row and takes it over, with the identity
      // its own insert drew. (SQLite runs one writer at a time and never meets the conflict.)
      await trx.deleteFrom('photos').where('student_id', '=', studentId).execute();
      const row = await trx
        .insertInto('photos')
        .values(values)
        .onConflict((oc) =>
          oc.column('student_id').doUpdateSet((eb) => ({ ...values, id: eb.ref('excluded.id') })),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, {
        orgId,
        sessionId,
        action: 'photo',
        studentid: studentId,
        detail: `${photo.width}x${photo.height}`,
      });
      await bumpVersion(trx, orgId);
      return row.id;
    });
  }

  /** The bytes of a photo whose record is live; a trashed record's photo is not served. */
  async data(photoId: bigint): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('photos as p')
      .innerJoin('students as s', 's.id', 'p.student_id')
      .select('p.data')
      .where('p.id', '=', photoId)
      .where('s.deleted_at', 'is', null)
      .executeTakeFirst();
    return row ? Buffer.from(row.data) : null;
  }
}
