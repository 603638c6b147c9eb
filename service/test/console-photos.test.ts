/*
 * Uploads photos through the console and checks what is refused, what is stored and how many are
 * let through. All uploads go to one record made in the setup, sent by put under the first clerk's
 * session unless another cookie is given. The limits are set low at the start so that a few small
 * requests reach them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrg } from '../src/orgs.js';
import { DIALECTS, studentInput } from './helper.js';
import {
  addAccount,
  call,
  jpeg,
  signIn,
  startConsole,
  type ConsoleService,
} from './console-helper.js';

describe.each(DIALECTS)('console photo uploads (%s)', (dialect) => {
  let service: ConsoleService;
  let cookie: string;
  let id: bigint;
  beforeAll(async () => {
    // The size limit is what the refusal quotes: 200000 bytes divided by 1024 is 195.3, shown as
    // 195 kB.
    service = await startConsole(dialect, { UPLOADS_PER_MINUTE: '3', PHOTO_MAX_BYTES: '200000' });
    const { id: orgId } = await addOrg(service.db.handle.db, 'pics', 'Pics', 'phone pw 123');
    await addAccount(service, 'pics-clerk', 'office', orgId);
    const saved = await service.students.save(
      orgId,
      studentInput({ classname: '1', name: 'P', fname: 'F' }),
    );
    if (saved.kind !== 'saved') throw new Error('not saved');
    id = saved.id;
    cookie = await signIn(service.app, 'pics-clerk');
  });
  afterAll(() => service.close());

  const put = (data: Buffer, type = 'image/jpeg', as = cookie) =>
    call(service.app, {
      method: 'PUT',
      url: `/orgs/pics/records/${id}/photo`,
      cookie: as,
      multipart: { field: 'photo', filename: 'p.jpg', data, type },
    });

  it('refuses what is not a JPEG, and a file over the limit before reading it', async () => {
    const png = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const notJpeg = await put(png, 'image/png');
    expect(notJpeg.statusCode).toBe(422);
    expect(notJpeg.json().error).toMatch(/not a JPEG/);
    const huge = await put(Buffer.alloc(400_000, 1));
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ error: 'The photo is too large: at most 195 kB.' });
  });

  it('stores a cropped photo as the phone upload is stored, and limits uploads per minute and account', async () => {
    // Uploads are counted per account, so a second account starts with its full three whatever the
    // first test has used.
    await addAccount(
      service,
      'pics-two',
      'office',
      (await service.accounts.find('pics-clerk'))!.orgId,
    );
    const other = await signIn(service.app, 'pics-two');
    const first = await put(await jpeg(300, 400), 'image/jpeg', other);
    expect(first.statusCode, first.body).toBe(200);
    const stored = await service.db.handle.db
      .selectFrom('photos')
      .select(['width', 'height', 'data'])
      .where('student_id', '=', id)
      .executeTakeFirstOrThrow();
    // The size matches the 300 by 400 upload unscaled, and the columns read back as bigint.
    expect([stored.width, stored.height]).toEqual([300n, 400n]);
    // Re-encoded without metadata, as every stored photo is.
    expect((await sharp(Buffer.from(stored.data)).metadata()).exif).toBeUndefined();
    const replies = [];
    for (let n = 0; n < 3; n++) replies.push(await put(await jpeg(), 'image/jpeg', other));
    // The upload above used one of the three allowed, so two more pass and the third of this loop
    // is the fourth in all.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    expect(replies[2]!.json().error).toMatch(/^Too many photo uploads in a short time/);
  });
});
