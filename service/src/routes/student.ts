/*
 * Serves the student records: the dashboard, the list, saving, deleting, marking and, in a
 * separate scope, the photo upload. Handlers check the input, pass it to the repositories with the
 * request's own organisation id, and turn the result into a reply; input errors are thrown as
 * Refusal, while a missing record is answered with NOT_FOUND. The two reads go through the reply
 * cache, which reuses a finished text while the organisation's version stays the same. Writes also
 * pass the session id on to the repository. An upload is limited by rate and size first, then
 * read, re-encoded behind a gate and stored.
 */
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { ServiceContext } from '../context.js';
import { refuse, sendKept, success, successText, UNCOMPRESSED } from '../envelope.js';
import { GateFull, photoGate as sharedPhotoGate } from '../gate.js';
import { publicOrigin } from '../origin.js';
import { cleanJpeg } from '../photos.js';
import type { StudentInput, StudentRow, StudentTexts } from '../students.js';
import {
  decimalId,
  integerId,
  markFlag,
  objectBody,
  recordTexts,
  Refusal,
  text,
  TEXT_MAX,
} from '../validate.js';

/**
 * Only an empty name gets the substitute words; class and section are shown as they are, even when
 * empty.
 */
function describe(r: StudentTexts): string {
  return `${r.name || 'a record without a name'} (class ${r.classname}, section ${r.section})`;
}

export function duplicateMessage(admno: string, other: StudentTexts): string {
  return `Admission number "${admno}" is already used by ${describe(other)}.`;
}

/**
 * From 1 MiB up, one decimal at most: 1,572,864 bytes give "1.5 MB" and 2,097,152 give "2 MB".
 * Below that whole kB: 512,000 bytes give "500 kB".
 */
export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(bytes / 1024)} kB`;
}

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

export function studentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { students, signer, config, replies } = ctx;

  // One object literal per record (keys in the order the app reads them), the origin worked out
  // once per list.
  const recordJson = (origin: string, nowMs: number, row: StudentRow) => ({
    studentid: row.id,
    classname: row.classname,
    section: row.section,
    admno: row.admno,
    name: row.name,
    fname: row.fname,
    mname: row.mname,
    dob: row.dob,
    doj: row.doj,
    mobile: row.mobile,
    address: row.address,
    altmobile: row.altmobile,
    transport: row.transport,
    house: row.house,
    other1: row.other1,
    other2: row.other2,
    image: row.photoId === null ? '' : origin + signer.path(row.photoId, nowMs),
    marked: row.marked,
  });

  app.post('/student/dashboard', UNCOMPRESSED, async (req, reply) => {
    objectBody(req.body);
    // The variant is empty because the text depends on nothing but the organisation and its
    // version. The list's keys start with "[", so the two kinds cannot collide in the shared
    // cache.
    const kept = await replies.through(`dashboard\0${req.orgId}`, '', req.orgVersion, async () => {
      // The version comes back with the rows, and the cache files the text under that one, not
      // under req.orgVersion, which may be older by now.
      const { version, rows } = await students.dashboardAt(req.orgId);
      return { version, text: successText('', rows) };
    });
    return sendKept(req, reply, kept);
  });

  app.post('/student/students', UNCOMPRESSED, async (req, reply) => {
    const body = objectBody(req.body);
    const classname = text(body, 'classname', TEXT_MAX);
    const section = text(body, 'section', TEXT_MAX);
    const origin = publicOrigin(req, config);
    // Read once, so that the cache's second and the expiry in each photo address come from the
    // same moment. A second clock reading could fall into the next second and store addresses
    // under the wrong variant.
    const nowMs = Date.now();
    // Photo addresses are signed to expire a set time from this second: a text is reused within it.
    const second = String(Math.floor(nowMs / 1000));
    // JSON keeps the borders between the fields: class "1" with section "2A" and class "12" with
    // section "A" stay different keys. The id is made a string because JSON.stringify throws on a
    // bigint. The origin belongs in the key since the photo addresses in the text begin with it.
    const key = JSON.stringify(['list', String(req.orgId), classname, section, origin]);
    const kept = await replies.through(key, second, req.orgVersion, async () => {
      const { version, rows } = await students.listAt(req.orgId, classname, section);
      return {
        version,
        text: successText(
          '',
          rows.map((row) => recordJson(origin, nowMs, row)),
        ),
      };
    });
    return sendKept(req, reply, kept);
  });

  app.post('/student/addupdate', UNCOMPRESSED, async (req, reply) => {
    const body = objectBody(req.body);
    const studentid = body.studentid;
    if (typeof studentid !== 'string') {
      throw new Refusal(
        '"studentid" must be the record identity written as a text ("0" for a new record).',
      );
    }
    const id = decimalId(studentid, 'studentid', true);
    const texts = recordTexts(body);
    const image = body.image;
    if (image !== '') {
      // A photo only arrives through the upload; a text here would be an address we did not sign.
      throw new Refusal('"image" must be empty: send the photo with the photo upload.');
    }
    const markedValue = body.marked;
    // Accepts 1, 0, true and false; the text "1" or a missing value is refused.
    if (markedValue !== 0 && markedValue !== 1 && typeof markedValue !== 'boolean') {
      throw new Refusal('"marked" must be 1 (marked) or 0 (not marked).');
    }
    // The checked texts become the record itself: no copy of them per save.
    const input = texts as StudentInput;
    // This writes into the object that texts also names, so both see the change; texts.admno is
    // still readable for the duplicate message below.
    input.id = id;
    input.marked = markedValue === 1 || markedValue === true;
    const result = await students.save(req.orgId, input, req.sessionId);
    // A duplicate admission number is reported with the record that holds it, so the user can find
    // it; a save replies with the record's id.
    switch (result.kind) {
      case 'not-found':
        return refuse(reply, 'Record not found.', 'NOT_FOUND');
      case 'duplicate-admno':
        return refuse(reply, duplicateMessage(texts.admno, result.other), 'DUPLICATE_ADMNO');
      case 'saved':
        return success(reply, 'Saved successfully.', result.id);
    }
  });

  app.post('/student/delete', UNCOMPRESSED, async (req, reply) => {
    objectBody(req.body);
    // The id travels in the query string here, although the body must still be an object.
    const id = decimalId(query(req).studentid, 'studentid');
    if (!(await students.trash(req.orgId, id, req.sessionId)))
      return refuse(reply, 'Record not found.', 'NOT_FOUND');
    return success(reply, 'Deleted successfully.');
  });

  app.post('/student/togglemarkstudent', UNCOMPRESSED, async (req, reply) => {
    const body = objectBody(req.body);
    const id = integerId(body, 'studentid');
    // The wanted state is sent by the caller, not flipped from the stored one, so a repeated
    // request asks for the same result.
    const marked = markFlag(body);
    if (!(await students.setMark(req.orgId, id, marked, req.sessionId))) {
      return refuse(reply, 'Record not found.', 'NOT_FOUND');
    }
    return success(reply, marked ? 'Marked.' : 'Unmarked.');
  });

  app.post('/student/togglemarksection', UNCOMPRESSED, async (req, reply) => {
    const body = objectBody(req.body);
    const classname = text(body, 'classname', TEXT_MAX);
    const section = text(body, 'section', TEXT_MAX);
    const marked = markFlag(body);
    // The result goes back as the reply's data. Unlike the single mark, there is no NOT_FOUND
    // answer for this route.
    const changed = await students.setSectionMark(
      req.orgId,
      classname,
      section,
      marked,
      req.sessionId,
    );
    return success(reply, marked ? 'Marked all.' : 'Unmarked all.', changed);
  });
}

/** The photo upload, in a scope of its own that reads multipart bodies. */
export function photoUploadRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { photos, config } = ctx;

  // Decoding a photo takes far more memory and time than anything else here: a few at a time.
  const photoGate = sharedPhotoGate(config);
  // A multipart body holds a little more than its file: boundaries and part headers.
  const uploadLimit = config.photoMaxBytes + 16 * 1024;
  const tooLarge = `The photo is too large: at most ${formatSize(config.photoMaxBytes)}.`;

  const uploadOptions: RouteShorthandOptions = {
    ...UNCOMPRESSED,
    config: {
      rateLimit: {
        max: config.uploadsPerMinute,
        timeWindow: 60_000,
        // Counted per session, so phones behind one network address do not use up each other's
        // uploads.
        keyGenerator: (req: FastifyRequest) => req.sessionId,
        // The ttl is in milliseconds and rounded up: 1,200 left reads as 2 seconds, never as a
        // wait that is too short.
        errorResponseBuilder: (_req: FastifyRequest, context: { ttl: number }) => ({
          statusCode: 429,
          result: 'E',
          messagecode: 'RATE_LIMITED',
          message: `Too many photo uploads in a short time. Please try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
          data: null,
        }),
      },
    },
    // Refused before a byte of the body is read.
    onRequest: async (req, reply) => {
      // With a photo limit of 2,097,152 bytes, bodies announced above 2,113,536 are refused. A
      // request without the header counts as 0 and passes; the file limit set when the part is
      // read still holds for it.
      if (Number(req.headers['content-length'] ?? 0) > uploadLimit) {
        return refuse(reply, tooLarge, 'TOO_LARGE');
      }
    },
  };

  app.post('/student/uploadimage', uploadOptions, async (req, reply) => {
    const q = query(req);
    const id = decimalId(q.studentid, 'studentid');
    // A parameter given more than once may arrive as an array; anything but a text becomes an
    // empty name.
    const rawName = typeof q.filename === 'string' ? q.filename : '';
    // Only a label: never part of a path.
    const filename = rawName.replace(/[\p{Cc}]/gu, '').slice(0, 255);

    if (!req.isMultipart()) throw new Refusal('The photo must be sent as multipart/form-data.');
    let bytes: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: config.photoMaxBytes, files: 1 } });
      if (!part || part.fieldname !== 'file') {
        throw new Refusal('No photo was sent: a file part named "file" is expected.');
      }
      // Reads the whole file into memory; going over fileSize makes this throw the error code
      // handled below.
      bytes = await part.toBuffer();
    } catch (error) {
      // The refusal for a missing part is thrown inside this try and must keep its own message
      // instead of becoming BAD_UPLOAD.
      if (error instanceof Refusal) throw error;
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new Refusal(tooLarge, 'TOO_LARGE');
      }
      // Only the multipart body is read here: whatever fails is the sender's broken upload.
      req.log.info({ err: error }, 'unreadable upload');
      throw new Refusal('The photo upload could not be read. Please try again.', 'BAD_UPLOAD');
    }
    let clean;
    try {
      // The gate is entered only once the bytes are here, so a slow sender does not occupy a place
      // while uploading.
      clean = await photoGate.run(() => cleanJpeg(bytes, config.photoMaxBytes));
    } catch (error) {
      if (error instanceof GateFull) {
        throw new Refusal(
          'The service is busy with other photos. Please try again in a moment.',
          'BUSY',
        );
      }
      // Lets the refusals of cleanJpeg through, such as NOT_JPEG or BAD_SIZE.
      throw error;
    }
    const photoId = await photos.replace(req.orgId, id, clean, filename, req.sessionId);
    // Null means the record is missing, in the trash or another organisation's. This is known only
    // after the photo was cleaned, so a bad photo for such a record is reported as a bad photo.
    if (photoId === null) return refuse(reply, 'Record not found.', 'NOT_FOUND');
    return success(reply, 'Photo uploaded successfully.');
  });
}
