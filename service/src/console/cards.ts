/*
 * Serves the console's Cards page: it stores card templates and their logos, reports which records
 * lack something a template prints, and creates print jobs. cardRoutes checks ids and bodies and
 * hands them to one CardStore, whose reads are limited to the request's organisation. A check and
 * a new job both turn the body into a Selection, load the records in print order and test them
 * with lacking; the job then saves the record ids, the printed dates and an audit row together.
 * Opening a job loads the template and records again, so it shows present data in the saved order.
 */
import { compareClassSection, naturalCompare, RECORD_KEYS, searchFold } from '@tolvane/record';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Generated } from 'kysely';
import sharp from 'sharp';
import { recordAudit } from '../audit.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/index.js';
import { actorOf } from './routes.js';
import type { Account } from './accounts.js';
import {
  fieldText,
  readDesign,
  storedDesign,
  type CardDesign,
  type CardFieldKey,
} from './cards-design.js';
import type { OrgRef } from './data.js';
import { ConsoleError } from './http.js';

export interface CardTemplateTable {
  id: Generated<bigint>;
  org_id: bigint;
  name: string;
  /**
   * A CardDesign as JSON. Parts absent from it are filled in by storedDesign on reading.
   */
  design: string;
  logo: Uint8Array | null;
  updated_at: bigint;
}

export interface CardJobTable {
  id: Generated<bigint>;
  org_id: bigint;
  template_id: bigint;
  layout: string;
  /**
   * A JSON array of decimal strings in print order, such as ["12","7"]; strings because
   * JSON.stringify can't write a bigint.
   */
  student_ids: string;
  created_at: bigint;
}

/**
 * Holds the latest printing only: createJob overwrites printed_at when the student already has a
 * row.
 */
export interface CardPrintedTable {
  student_id: bigint;
  printed_at: bigint;
}

/**
 * Adds the three tables to the schema's Database type so that Kysely can check queries on them. It
 * has no effect at run time and creates no table.
 */
declare module '../db/schema.js' {
  interface Database {
    card_templates: CardTemplateTable;
    card_jobs: CardJobTable;
    card_printed: CardPrintedTable;
  }
}

/**
 * The one list behind both the CardLayout type and createJob's run-time check, so a new layout is
 * added here.
 */
export const LAYOUTS = ['a4', 'letter', 'card'] as const;
export type CardLayout = (typeof LAYOUTS)[number];

const LOGO_MAX_BYTES = 2 * 1024 * 1024;
const LOGO_MAX_SIDE = 6000;
/** Enough for a 20 mm logo at 600 dpi; larger uploads are scaled down when stored. */
const LOGO_STORED_SIDE = 600;
const MAX_JOB_CARDS = 5000;
const TEMPLATE_NOT_FOUND = 'Template not found.';
const BAD_LOGO = 'The logo must be a PNG or JPEG image.';

type Params = { code: string; id: string };

/**
 * Either a list of ids or a set of filters. A null ids means "use the filters", whereas an empty
 * list selects nothing. An absent filter doesn't restrict, while marked: false asks for the
 * unmarked records.
 */
interface Selection {
  ids: bigint[] | null;
  classname?: string;
  section?: string;
  marked?: boolean;
  photo?: boolean;
  q: string;
}

interface CardRecord {
  id: bigint;
  photoId: bigint | null;
  texts: Record<string, string>;
}

/**
 * Eighteen digits fit a signed 64-bit integer, whose largest value has nineteen. A malformed id
 * gets the same 404 as an unknown one.
 */
function identity(value: unknown, what = TEMPLATE_NOT_FOUND): bigint {
  if (typeof value !== 'string' || !/^\d{1,18}$/.test(value)) throw new ConsoleError(404, what);
  return BigInt(value);
}

function objectOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ConsoleError(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

function idList(value: unknown, field: string): bigint[] {
  // A missing list counts as empty, which lets a job leave out "include". Null isn't missing and
  // is refused with 422 below.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_JOB_CARDS) {
    throw new ConsoleError(422, `"${field}" must be a list of at most ${MAX_JOB_CARDS} records.`);
  }
  return value.map((v) => {
    if (typeof v !== 'string' || !/^\d{1,18}$/.test(v)) {
      throw new ConsoleError(422, `"${field}" must hold record identities written in digits.`);
    }
    return BigInt(v);
  });
}

/**
 * Anything but "Y" or "N" means no filter, not an error.
 */
function flag(value: unknown): boolean | undefined {
  return value === 'Y' ? true : value === 'N' ? false : undefined;
}

function selectionOf(body: Record<string, unknown>): Selection {
  // Explicit ids win: a filter sent along with them is ignored.
  if (body.ids !== undefined) return { ids: idList(body.ids, 'ids'), q: '' };
  const f = (typeof body.filter === 'object' && body.filter !== null ? body.filter : {}) as Record<
    string,
    unknown
  >;
  // An empty string counts as not set, so a blank form field doesn't search for records whose
  // class is blank.
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const classname = str(f.classname);
  const section = str(f.section);
  const marked = flag(f.marked);
  const photo = flag(f.photo);
  return {
    ids: null,
    ...(classname !== undefined ? { classname } : {}),
    ...(section !== undefined ? { section } : {}),
    ...(marked !== undefined ? { marked } : {}),
    ...(photo !== undefined ? { photo } : {}),
    q: searchFold(str(f.q)?.trim() ?? ''),
  };
}

/** How the audit row names a selection. */
function describeSelection(s: Selection): string {
  if (s.ids) return `${s.ids.length} selected record(s)`;
  // Class "7" with marked false reads "class 7, not marked".
  const parts = [
    s.classname !== undefined ? `class ${s.classname}` : null,
    s.section !== undefined ? `section ${s.section}` : null,
    s.marked !== undefined ? (s.marked ? 'marked' : 'not marked') : null,
    s.photo !== undefined ? (s.photo ? 'with photo' : 'without photo') : null,
    s.q ? `search "${s.q}"` : null,
  ].filter((p) => p !== null);
  return parts.length ? parts.join(', ') : 'all records';
}

/** What a record lacks for this template: its photo, or a field the card prints. */
function lacking(design: CardDesign, r: CardRecord): string[] {
  // The photo is asked of every record, since a design places it left or right but can't leave it
  // out. With no photo and a blank field labelled "Mobile", the result is ["photo", "Mobile"].
  const missing = r.photoId === null ? ['photo'] : [];
  for (const f of design.fields) {
    if (fieldText(r.texts, f.key).trim() === '') missing.push(f.label || f.key);
  }
  return missing;
}

/**
 * Goes by the leading bytes alone. A buffer too short to hold them reads undefined and gives null.
 * The type isn't stored with a logo, so CardStore.logo works it out here again for the response.
 */
function logoType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/**
 * A logo is decoded whole (not trusted by its name or type) and stored re-encoded: nothing of the
 * upload but its pixels is kept, so no script, metadata or second image rides along.
 */
export async function cleanLogo(bytes: Buffer): Promise<Buffer> {
  // A cheap first test, so that other formats never reach the decoder.
  const type = logoType(bytes);
  if (!type) throw new ConsoleError(422, BAD_LOGO, { field: 'logo' });
  let image;
  try {
    // The pixel limit is 6000 x 6000 = 36,000,000 in total, which a 9000x3000 image (27,000,000)
    // would pass; the test of each side below catches that one.
    image = sharp(bytes, { failOn: 'warning', limitInputPixels: LOGO_MAX_SIDE * LOGO_MAX_SIDE });
    const meta = await image.metadata();
    const expected = type === 'image/png' ? 'png' : 'jpeg';
    // The plain error is caught below and becomes the "damaged" message; only a ConsoleError keeps
    // its own text.
    if (meta.format !== expected || !meta.width || !meta.height) throw new Error('format');
    if (meta.width > LOGO_MAX_SIDE || meta.height > LOGO_MAX_SIDE) {
      throw new ConsoleError(
        422,
        `The logo is ${meta.width}x${meta.height} pixels: at most ${LOGO_MAX_SIDE} on each side.`,
        { field: 'logo' },
      );
    }
    // rotate() without an angle applies the EXIF orientation to the pixels, which would be lost
    // with the metadata on re-encoding. A 1200x300 logo is stored as 600x150, and a 200x100 one
    // keeps its size.
    const fitted = image.rotate().resize(LOGO_STORED_SIDE, LOGO_STORED_SIDE, {
      fit: 'inside',
      withoutEnlargement: true,
    });
    // The await matters: decoding happens in toBuffer, and a promise returned bare would reject
    // outside this try.
    return await (
      type === 'image/png' ? fitted.png({ compressionLevel: 9 }) : fitted.jpeg({ quality: 90 })
    ).toBuffer();
  } catch (error) {
    if (error instanceof ConsoleError) throw error;
    throw new ConsoleError(422, 'The logo could not be read: the file is damaged.', {
      field: 'logo',
    });
  }
}

/** The card templates, print jobs and printed dates of the console's Cards page. */
export class CardStore {
  constructor(private readonly db: Db) {}

  /**
   * Only tests logo for null, so callers can pass true in place of the bytes.
   */
  private templateJson(
    org: OrgRef,
    t: { id: bigint; name: string; design: string; logo: unknown },
  ) {
    return {
      id: String(t.id),
      name: t.name,
      ...storedDesign(t.design, org.name),
      logoUrl:
        t.logo === null
          ? null
          : `/console/api/orgs/${encodeURIComponent(org.code)}/cards/templates/${t.id}/logo`,
    };
  }

  /**
   * The base query of list and get. It selects the logo's length, 0 when there is none, so that
   * showing templates doesn't load their images.
   */
  private templates(org: OrgRef) {
    return this.db
      .selectFrom('card_templates')
      .select(['id', 'name', 'design', 'updated_at'])
      .select((eb) => eb.fn.coalesce(eb.fn('length', ['logo']), eb.val(0)).as('logo_size'))
      .where('org_id', '=', org.id);
  }

  async list(org: OrgRef) {
    const rows = await this.templates(org).orderBy('id').execute();
    // JavaScript's sort is stable, so templates whose names compare equal stay in id order from
    // the query.
    return rows
      .map((r) => this.templateJson(org, { ...r, logo: Number(r.logo_size) > 0 ? true : null }))
      .sort((a, b) => naturalCompare(a.name, b.name));
  }

  async get(org: OrgRef, id: bigint) {
    const r = await this.templates(org).where('id', '=', id).executeTakeFirst();
    if (!r) throw new ConsoleError(404, TEMPLATE_NOT_FOUND);
    return this.templateJson(org, { ...r, logo: Number(r.logo_size) > 0 ? true : null });
  }

  async add(org: OrgRef, body: Record<string, unknown>) {
    const { name, design } = readDesign(body, org.name);
    const row = await this.db
      .insertInto('card_templates')
      .values({
        org_id: org.id,
        name,
        design: JSON.stringify(design),
        logo: null,
        updated_at: BigInt(Date.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.get(org, row.id);
  }

  async update(org: OrgRef, id: bigint, body: Record<string, unknown>) {
    // Replaces the whole design: a part the body leaves out goes back to its default rather than
    // keeping the stored value. The logo isn't touched.
    const { name, design } = readDesign(body, org.name);
    const done = await this.db
      .updateTable('card_templates')
      .set({ name, design: JSON.stringify(design), updated_at: BigInt(Date.now()) })
      .where('id', '=', id)
      .where('org_id', '=', org.id)
      .executeTakeFirst();
    // No row matched, so the id is unknown or belongs to another organisation; both get the same
    // answer.
    if (done.numUpdatedRows === 0n) throw new ConsoleError(404, TEMPLATE_NOT_FOUND);
    return this.get(org, id);
  }

  async remove(org: OrgRef, id: bigint) {
    const done = await this.db
      .deleteFrom('card_templates')
      .where('id', '=', id)
      .where('org_id', '=', org.id)
      .executeTakeFirst();
    if (done.numDeletedRows === 0n) throw new ConsoleError(404, TEMPLATE_NOT_FOUND);
  }

  /**
   * Null removes the logo. Bytes are stored as given, so an upload has to go through cleanLogo
   * first, as the route does.
   */
  async setLogo(org: OrgRef, id: bigint, logo: Buffer | null) {
    const done = await this.db
      .updateTable('card_templates')
      .set({ logo, updated_at: BigInt(Date.now()) })
      .where('id', '=', id)
      .where('org_id', '=', org.id)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) throw new ConsoleError(404, TEMPLATE_NOT_FOUND);
  }

  async logo(org: OrgRef, id: bigint) {
    const r = await this.db
      .selectFrom('card_templates')
      .select('logo')
      .where('id', '=', id)
      .where('org_id', '=', org.id)
      .executeTakeFirst();
    if (!r?.logo) throw new ConsoleError(404, 'This template has no logo.');
    const bytes = Buffer.from(r.logo);
    return { bytes, type: logoType(bytes) ?? 'application/octet-stream' };
  }

  private async design(org: OrgRef, id: bigint): Promise<CardDesign> {
    // Throws the 404 for an unknown template, which stops check and createJob before they load any
    // records.
    const t = await this.get(org, id);
    return t;
  }

  /** The organisation's live records a selection names, in class, section and name order. */
  private async records(org: OrgRef, s: Selection): Promise<CardRecord[]> {
    // Without this an empty list would reach the query as an empty "in" condition.
    if (s.ids && s.ids.length === 0) return [];
    // The left join keeps students without a photo, with a null photo_id. It counts on at most one
    // photos row per student, as a second would yield the same student twice.
    const rows = await this.db
      .selectFrom('students as s')
      .leftJoin('photos as p', 'p.student_id', 's.id')
      .select([
        ...RECORD_KEYS.map((k) => `s.${k}` as const),
        's.id',
        's.marked',
        'p.id as photo_id',
      ])
      .where('s.org_id', '=', org.id)
      .where('s.deleted_at', 'is', null)
      .$if(s.ids !== null, (q) => q.where('s.id', 'in', s.ids!))
      .$if(s.classname !== undefined, (q) => q.where('s.classname', '=', s.classname!))
      .$if(s.section !== undefined, (q) => q.where('s.section', '=', s.section!))
      .$if(s.marked !== undefined, (q) => q.where('s.marked', s.marked ? '!=' : '=', 0n))
      .$if(s.photo !== undefined, (q) => q.where('p.id', s.photo ? 'is not' : 'is', null))
      .execute();
    // The search runs here because both sides must be folded by searchFold. The NUL between the
    // fields keeps a match inside one of them: with name "ravi" and fname "kumar", the search "ik"
    // finds nothing.
    const picked = rows
      .map((r) => ({
        id: r.id,
        photoId: r.photo_id,
        texts: Object.fromEntries(RECORD_KEYS.map((k) => [k, r[k]])),
      }))
      .filter(
        (r) =>
          s.q === '' ||
          `${searchFold(r.texts.name!)}\u0000${searchFold(r.texts.fname!)}\u0000${searchFold(r.texts.admno!)}`.includes(
            s.q,
          ),
      );
    // Comparing ids last gives records of the same class, section and name a fixed order from one
    // printing to the next.
    return picked.sort(
      (a, b) =>
        compareClassSection(
          { classname: a.texts.classname!, section: a.texts.section! },
          { classname: b.texts.classname!, section: b.texts.section! },
        ) ||
        naturalCompare(a.texts.name!, b.texts.name!) ||
        (a.id < b.id ? -1 : 1),
    );
  }

  /** Before printing: how many records the selection names, and those that lack something. */
  async check(org: OrgRef, body: Record<string, unknown>) {
    const design = await this.design(org, identity(body.templateId));
    const records = await this.records(org, selectionOf(body));
    if (records.length > MAX_JOB_CARDS) {
      throw new ConsoleError(
        422,
        `${records.length} records are chosen: print at most ${MAX_JOB_CARDS} cards at a time.`,
      );
    }
    // records counts the whole selection, the incomplete ones included; complete records add
    // nothing to the list.
    return {
      records: records.length,
      incomplete: records.flatMap((r) => {
        const missing = lacking(design, r);
        return missing.length
          ? [
              {
                studentid: String(r.id),
                name: r.texts.name,
                classname: r.texts.classname,
                section: r.texts.section,
                admno: r.texts.admno,
                missing,
              },
            ]
          : [];
      }),
    };
  }

  /** A print job: the complete records and those incomplete ones the user included. */
  async createJob(org: OrgRef, body: Record<string, unknown>, account: Account) {
    const templateId = identity(body.templateId);
    const design = await this.design(org, templateId);
    const layout = body.layout;
    if (!(LAYOUTS as readonly unknown[]).includes(layout)) {
      throw new ConsoleError(422, 'Please choose a layout: "a4", "letter" or "card".', {
        field: 'layout',
      });
    }
    const selection = selectionOf(body);
    // A Set compares bigints by value, so ids from the body match those from the database. An id
    // outside the selection has no effect, because the set is only consulted for records already
    // loaded.
    const include = new Set(idList(body.include, 'include'));
    const records = (await this.records(org, selection)).filter(
      (r) => include.has(r.id) || lacking(design, r).length === 0,
    );
    if (records.length === 0) throw new ConsoleError(422, 'No record is left to print.');
    // Counted after the incomplete records are dropped: 5,100 selected with 200 left out makes
    // 4,900, which passes.
    if (records.length > MAX_JOB_CARDS) {
      throw new ConsoleError(422, `Print at most ${MAX_JOB_CARDS} cards at a time.`);
    }
    // One moment for the job and its printed dates, so they carry the same time.
    const now = BigInt(Date.now());
    // Read for the template's name in the audit row, which the CardDesign type doesn't carry.
    const template = await this.get(org, templateId);
    // The job, the printed dates and the audit row are written together or not at all, so each
    // statement inside must use trx, not this.db.
    const id = await this.db.transaction().execute(async (trx) => {
      const job = await trx
        .insertInto('card_jobs')
        .values({
          org_id: org.id,
          template_id: templateId,
          layout: layout as string,
          student_ids: JSON.stringify(records.map((r) => String(r.id))),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Batches keep the number of bound values in one statement bounded: 1,200 cards go in as
      // 500, 500 and 200.
      for (let i = 0; i < records.length; i += 500) {
        await trx
          .insertInto('card_printed')
          .values(records.slice(i, i + 500).map((r) => ({ student_id: r.id, printed_at: now })))
          .onConflict((oc) => oc.column('student_id').doUpdateSet({ printed_at: now }))
          .execute();
      }
      await recordAudit(trx, {
        orgId: org.id,
        sessionId: actorOf(account),
        action: 'cards',
        detail: `template "${template.name}", ${records.length} card(s), ${layout}, ${describeSelection(selection)}`,
      });
      return job.id;
    });
    return { id: String(id), cards: records.length };
  }

  /** What the print view shows: the template and the job's records as they are now. */
  async job(org: OrgRef, id: bigint) {
    const job = await this.db
      .selectFrom('card_jobs')
      .selectAll()
      .where('id', '=', id)
      .where('org_id', '=', org.id)
      .executeTakeFirst();
    if (!job) throw new ConsoleError(404, 'Print job not found.');
    const order = (JSON.parse(job.student_ids) as string[]).map(BigInt);
    // records() sorts by the present class and name, which may have changed since the job was
    // made. Keying by id and walking order below restores the saved sequence.
    const found = new Map(
      (await this.records(org, { ids: order, q: '' })).map((r) => [String(r.id), r]),
    );
    // Throws the template's own 404 when it no longer exists, so the job can't be shown without
    // it.
    const template = await this.get(org, job.template_id);
    return {
      id: String(job.id),
      layout: job.layout as CardLayout,
      template,
      cards: order.flatMap((sid) => {
        const r = found.get(String(sid));
        // A student deleted since is skipped, so there can be fewer cards than ids saved in the
        // job.
        if (!r) return [];
        // The photo's id in the URL changes when the photo row is replaced, so a cached older
        // picture isn't shown for the new one.
        return [
          {
            studentid: String(r.id),
            photoUrl:
              r.photoId === null
                ? null
                : `/console/api/orgs/${encodeURIComponent(org.code)}/records/${r.id}/photo?v=${r.photoId}`,
            fields: template.fields.map((f) => ({
              key: f.key,
              label: f.label,
              text: fieldText(r.texts, f.key as CardFieldKey),
            })),
            admno: r.texts.admno ?? '',
          },
        ];
      }),
    };
  }
}

/** The Cards page's routes, inside an organisation's scope (its tenancy check already made). */
export function cardRoutes(scope: FastifyInstance, ctx: ServiceContext) {
  const store = new CardStore(ctx.db);
  // The casts check nothing at run time: consoleOrg and consoleAccount must have been set on the
  // request before these handlers run.
  const org = (req: FastifyRequest) => req.consoleOrg as OrgRef;
  const account = (req: FastifyRequest) => req.consoleAccount as Account;

  scope.get('/cards/templates', async (req) => store.list(org(req)));
  scope.post('/cards/templates', async (req, reply) =>
    reply.code(201).send(await store.add(org(req), objectOf(req.body))),
  );
  scope.get<{ Params: Params }>('/cards/templates/:id', async (req) =>
    store.get(org(req), identity(req.params.id)),
  );
  scope.put<{ Params: Params }>('/cards/templates/:id', async (req) =>
    store.update(org(req), identity(req.params.id), objectOf(req.body)),
  );
  scope.delete<{ Params: Params }>('/cards/templates/:id', async (req, reply) => {
    await store.remove(org(req), identity(req.params.id));
    return reply.code(204).send();
  });

  scope.get<{ Params: Params }>('/cards/templates/:id/logo', async (req, reply) => {
    const { bytes, type } = await store.logo(org(req), identity(req.params.id));
    // The URL stays the same when a logo is replaced, so no-cache makes the browser ask again
    // before reusing its copy. nosniff holds it to the content type sent.
    return reply
      .header('content-type', type)
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
  scope.put<{ Params: Params }>('/cards/templates/:id/logo', async (req) => {
    const id = identity(req.params.id);
    // Answers 404 for an unknown template before the upload is read and decoded. The result itself
    // isn't needed.
    await store.get(org(req), id);
    const logo = await cleanLogo(await logoUpload(req));
    await store.setLogo(org(req), id, logo);
    return store.get(org(req), id);
  });
  scope.delete<{ Params: Params }>('/cards/templates/:id/logo', async (req) => {
    const id = identity(req.params.id);
    await store.setLogo(org(req), id, null);
    return store.get(org(req), id);
  });

  scope.post('/cards/check', async (req) => store.check(org(req), objectOf(req.body)));
  scope.post('/cards/jobs', async (req, reply) =>
    reply.code(201).send(await store.createJob(org(req), objectOf(req.body), account(req))),
  );
  scope.get<{ Params: Params }>('/cards/jobs/:id', async (req) =>
    store.job(org(req), identity(req.params.id, 'Print job not found.')),
  );
}

async function logoUpload(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) {
    throw new ConsoleError(415, 'The logo must be sent as multipart/form-data.');
  }
  try {
    // The limit is 2,097,152 bytes. Going over it makes toBuffer below throw the
    // FST_REQ_FILE_TOO_LARGE error, which the catch turns into a 413.
    const part = await req.file({ limits: { fileSize: LOGO_MAX_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'logo') {
      throw new ConsoleError(422, 'No logo was sent: a file part named "logo" is expected.');
    }
    // Awaited inside the try so that a failure while reading the file reaches the catch.
    return await part.toBuffer();
  } catch (error) {
    // The 422 for a missing part was thrown in this same try and must pass unchanged; other
    // failures fall through to the general 400.
    if (error instanceof ConsoleError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ConsoleError(413, 'The logo is too large: at most 2 MB.', { field: 'logo' });
    }
    throw new ConsoleError(400, 'The logo upload could not be read. Please try again.');
  }
}
