/*
 * Checks that a photo sent more than once ends as one row and one file, while its sender is still
 * told it was accepted. A send counts as a repeat when the same sender repeats either the bytes or
 * the "envio" name, and the name wins even over different bytes. The tests start an app on a data
 * folder, send through it, then compare the rows in the database with the files on disk. Racing
 * cases replace a method on the store's prototype, which all stores share, so it has to be
 * restored between tests. One group also rolls the database back to an older schema and starts the
 * app on it again.
 */
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';

import { PhotoStore } from '../src/photos/store.js';
import {
  ACCEPTED_PHOTO,
  ENGINE,
  makeApp,
  photoFiles,
  recordedUploads,
  register,
  storedRows,
  upload,
  withStore,
} from './helpers.js';
import { jpeg } from './jpeg.js';

/**
 * ACCEPTED_PHOTO has to match any receipt, not one fixed value: two replies with different
 * "recibo" values are both held equal to this below.
 */
const ACCEPTED = { status: 200, json: ACCEPTED_PHOTO };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// put back after each test, and called with the store as its `this`
// eslint-disable-next-line @typescript-eslint/unbound-method
const keptBefore = PhotoStore.prototype.keptBefore;
afterEach(() => {
  PhotoStore.prototype.keptBefore = keptBefore;
});

describe('a photo sent again by its sender', () => {
  const photo = jpeg({ latitude: -19.92, longitude: -43.94 });
  // The bytes stay the same on each call, so a test varies just the sender or "detalhe".
  const send = (app: Parameters<typeof upload>[0], user: string, detalhe = '{}') =>
    upload(app, user, { file: { bytes: photo, name: 'a.jpg' }, detalhe });

  // The second pair differs in case and in a leading space, so senders are compared in a
  // normalised form. The third shows that two sends with an empty user count as the same sender.
  it.each([
    ['the same "user" value', 'ana@x.br', 'ana@x.br'],
    ['the same account, its e-mail typed in another case', 'ana@x.br', ' Ana@X.br'],
    ['nobody signed in, twice', '', ''],
  ])('is answered as the first time and kept once: %s', async (_what, first, again) => {
    const { app, dataDir, logs } = await makeApp();
    await register(app, 'ana@x.br');
    expect(await send(app, first)).toEqual(ACCEPTED);
    // Taken between the two sends. Comparing whole rows afterwards shows that the repeat neither
    // added a row nor changed the first one, so its own "detalhe" is not stored.
    const kept = await recordedUploads(dataDir);
    // a second tap, or the queue's retry after the reply was lost, with "detalhe" of its own
    expect(await send(app, again, '{"outro":1}')).toEqual(ACCEPTED);
    expect(await recordedUploads(dataDir)).toEqual(kept);
    expect(photoFiles(dataDir)).toEqual([kept[0].storedName]);
    expect(logs.join('')).toContain('photo received again, kept before');
  });

  it('from another sender is a photo of its own', async () => {
    const { app, dataDir } = await makeApp();
    await send(app, 'ana@x.br');
    await send(app, 'bia@x.br');
    await send(app, '');
    const rows = await recordedUploads(dataDir);
    expect(rows.map((row) => row.userValue)).toEqual(['ana@x.br', 'bia@x.br', '']);
    // A set of one hash for three rows: the bytes are identical, so the sender alone keeps these
    // photos apart.
    expect(new Set(rows.map((row) => row.sha256))).toEqual(new Set([sha256(photo)]));
    expect(photoFiles(dataDir).sort()).toEqual(rows.map((row) => row.storedName).sort());
  });

  it.each([
    ['as they come', false],
    // both past the check for a kept copy before either row is written: the index decides
    ['both checked before either is recorded', true],
  ])('racing copies are all accepted and kept once: %s', async (_what, checkedTogether) => {
    // Undefined means that no kept copy was found, so all four sends go on to write. One row can
    // be written; the other three must be answered from it and their files removed.
    if (checkedTogether) PhotoStore.prototype.keptBefore = () => Promise.resolve(undefined);
    const { app, dataDir, logs } = await makeApp();
    const replies = await Promise.all([1, 2, 3, 4].map(() => send(app, 'ana@x.br')));
    expect(replies).toEqual([ACCEPTED, ACCEPTED, ACCEPTED, ACCEPTED]);
    const rows = await recordedUploads(dataDir);
    expect(rows).toHaveLength(1);
    expect(photoFiles(dataDir)).toEqual([rows[0].storedName]);
    // Level 50 is an error in pino's numbering: losing the race is an expected outcome and must
    // not be logged as a failure.
    expect(logs.join('')).not.toMatch(/"level":50/);
  });
});

describe('copies kept before repeats were recognised', () => {
  it('keep their rows, the first one standing for them all', async () => {
    const photo = jpeg();
    const first = await makeApp();
    // Closed before its tables are altered, so that the next start finds the older schema and
    // brings it up to date.
    await first.app.close();
    // the database as the step before left it, with a photo kept twice and another sender's copy
    await withStore(first.dataDir, async (store) => {
      // Undone from the newest step back, and each index goes before the column it covers, since
      // SQLite refuses to drop an indexed column. Deleting the names from schema_steps makes the
      // next start run both steps again.
      for (const statement of [
        'DROP INDEX uploads_sends',
        'ALTER TABLE uploads DROP COLUMN send_id',
        `DELETE FROM schema_steps WHERE name = '012-send-ids'`,
        'DROP INDEX uploads_repeats',
        'ALTER TABLE uploads DROP COLUMN sender_key',
        `DELETE FROM schema_steps WHERE name = '006-upload-repeats'`,
      ])
        await sql.raw(statement).execute(store.db);
      // Three rows with one hash. The first two users differ in case alone, so they are one sender
      // with a repeated photo.
      for (const [name, user] of [
        ['a.jpg', 'Ana@x.br'],
        ['b.jpg', 'ana@x.br'],
        ['c.jpg', 'bia@x.br'],
      ])
        await store.db
          .insertInto('uploads')
          .values({
            stored_name: name,
            user_value: user,
            account_id: null,
            received_at: 1,
            size: photo.length,
            sha256: sha256(photo),
            content_type: 'image/jpeg',
            declared_type: 'image/jpeg',
            original_name: name,
            detalhe: null,
            latitude: null,
            longitude: null,
          })
          .execute();
    });

    const { app, dataDir } = await makeApp({ dataDir: first.dataDir });
    expect(
      await storedRows(dataDir, 'SELECT stored_name AS name, sender_key AS key FROM uploads ORDER BY id'),
    ).toEqual([
      { name: 'a.jpg', key: 'ana@x.br' },
      { name: 'b.jpg', key: null },
      { name: 'c.jpg', key: 'bia@x.br' },
    ]);
    // Matches a.jpg by sender and bytes although that row was written before keys existed, so the
    // count stays at three.
    expect(await upload(app, 'ana@x.br', { file: { bytes: photo, name: 'd.jpg' }, detalhe: '' })).toEqual(
      ACCEPTED,
    );
    expect(await recordedUploads(dataDir)).toHaveLength(3);
  });
});

describe('a send repeated under the name the app gave it ("envio")', () => {
  const photo = jpeg({ latitude: -19.92, longitude: -43.94 });
  // the same photo as the app may send it again: its bytes differ (read anew, re-encoded)
  const otherBytes = jpeg();
  const ENVIO = '5b0e8f7e-6a43-4c1b-9d1e-2f1a7c3e9b10';
  const send = (app: Parameters<typeof upload>[0], bytes: Buffer, envio?: string, user = 'ana@x.br') =>
    upload(app, user, { file: { bytes, name: 'a.jpg' }, detalhe: '{}', envio });
  const receiptRows = (dataDir: string) =>
    storedRows<{ upload: number }>(
      dataDir,
      'SELECT upload_id AS upload FROM photo_receipts ORDER BY upload_id',
    );

  // The last case is not a photo at all. It is accepted because the name is looked up before the
  // bytes are checked, so the second body is never judged.
  it.each([
    ['with the same bytes', photo],
    ['with other bytes, recognised before they are compared', otherBytes],
    ['with no photo that passes the checks, known before the photo is read', Buffer.from('não é uma foto')],
  ])('is answered as the first with a receipt of its own, one row: %s', async (_what, again) => {
    const { app, dataDir, logs } = await makeApp();
    const first = await send(app, photo, ENVIO);
    expect(first).toEqual(ACCEPTED);
    const second = await send(app, again, ENVIO);
    expect(second).toEqual(ACCEPTED);
    expect(second.json.recibo).not.toBe(first.json.recibo);
    const rows = await recordedUploads(dataDir);
    expect(rows).toHaveLength(1);
    // The row keeps the hash of the first bytes: a repeat does not replace the stored photo.
    expect(rows[0].sha256).toBe(sha256(photo));
    expect(photoFiles(dataDir)).toEqual([rows[0].storedName]);
    // both receipts are the row's: the answer reaches whichever reply came through
    const receipts = await receiptRows(dataDir);
    expect(receipts).toHaveLength(2);
    // Two receipts with one distinct upload id. Number() lets ids compare alike whether the driver
    // returns them as numbers or as strings.
    expect(new Set(receipts.map((row) => Number(row.upload))).size).toBe(1);
    expect(logs.join('')).toContain('send received again, kept before');
  });

  it('names a send of its sender only; another name with the same bytes is still the same photo', async () => {
    const { app, dataDir } = await makeApp();
    await send(app, photo, ENVIO);
    expect(await send(app, otherBytes, ENVIO, 'bia@x.br')).toEqual(ACCEPTED);
    expect(await send(app, photo, 'outro-envio')).toEqual(ACCEPTED);
    // a photo with no name for its send, as the older app sends it
    expect(await send(app, otherBytes)).toEqual(ACCEPTED);
    // Four sends leave three rows. The third send has a new name but ana's earlier bytes, so it
    // adds none; the fourth has no name and bytes that are new from ana, though bia has sent them,
    // so it adds one.
    const rows = await recordedUploads(dataDir);
    expect(rows.map((row) => [row.userValue, row.sha256])).toEqual([
      ['ana@x.br', sha256(photo)],
      ['bia@x.br', sha256(otherBytes)],
      ['ana@x.br', sha256(otherBytes)],
    ]);
  });

  it('racing repeats with other bytes are all accepted, one row written', async () => {
    // The four bodies all differ, so a match on bytes could not join them: the shared name has to
    // do it when the rows are written.
    PhotoStore.prototype.keptBefore = () => Promise.resolve(undefined);
    const { app, dataDir } = await makeApp();
    const bytes = [
      photo,
      otherBytes,
      jpeg({ latitude: -3.73, longitude: -38.52 }),
      jpeg({ latitude: 1, longitude: 2 }),
    ];
    const replies = await Promise.all(bytes.map((each) => send(app, each, ENVIO)));
    expect(replies).toEqual(bytes.map(() => ACCEPTED));
    const rows = await recordedUploads(dataDir);
    expect(rows).toHaveLength(1);
    expect(photoFiles(dataDir)).toEqual([rows[0].storedName]);
    // One receipt for each reply, all on the single row, so a client can use whichever reply
    // reached it.
    expect(await receiptRows(dataDir)).toHaveLength(4);
  });

  // Both apps run at once on one data folder, so the second can know the name from the database
  // alone and not from anything held in memory.
  it.runIf(ENGINE === 'postgres')('is recognised by another instance on the same database', async () => {
    const a = await makeApp();
    const b = await makeApp({ dataDir: a.dataDir });
    expect(await send(a.app, photo, ENVIO)).toEqual(ACCEPTED);
    expect(await send(b.app, otherBytes, ENVIO)).toEqual(ACCEPTED);
    expect(await recordedUploads(a.dataDir)).toHaveLength(1);
    expect(await receiptRows(a.dataDir)).toHaveLength(2);
  });
});
