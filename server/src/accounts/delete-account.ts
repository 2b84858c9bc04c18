import type { FastifyBaseLogger } from 'fastify';

import type { Context } from '../context.js';
import { emailKey } from '../http/input.js';
import { type Erased, removePhotoFiles } from './personal.js';
import type { Account } from './store.js';

/**
 * Deletes the account (see `PersonalDataStore.erase`), then what the service holds of it
 * outside the tables' rows: its counts in the limits, the clients it knew, the photos' files.
 */
export async function deleteAccount(
  ctx: Pick<
    Context,
    | 'personal'
    | 'appSignIn'
    | 'senhaByAccount'
    | 'cadastroByEmail'
    | 'uploadBySender'
    | 'dataDir'
    | 'uploadDir'
    | 'now'
  >,
  account: Pick<Account, 'id' | 'email'>,
  log: FastifyBaseLogger,
): Promise<Erased> {
  const erased = await ctx.personal.erase(account, ctx.now());
  const key = emailKey(account.email);
  await Promise.all([
    ctx.appSignIn.forget(`email:${key}`),
    ctx.senhaByAccount.clear(`email:${key}`),
    ctx.cadastroByEmail.clear(`email:${key}`),
    ctx.uploadBySender.clear(`user:${key}`),
  ]);
  try {
    await removePhotoFiles(ctx, erased.storedNames);
  } catch (err) {
    // the rows are gone: the files left are the quarantine's at the next start
    log.error(
      { err: err instanceof Error ? err.message : String(err) },
      'a deleted account’s photo files could not all be removed',
    );
  }
  log.info({ photos: erased.photos, keptEncounters: erased.keptEncounters }, 'account deleted');
  return erased;
}
