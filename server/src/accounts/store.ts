import type { InferResult } from 'kysely';

import type { Db } from '../db/schema.js';
import { emailKey } from '../http/input.js';

const accounts = (db: Db) =>
  db.selectFrom('accounts').select(['id', 'prenome', 'nome', 'email', 'senha_hash as senhaHash']);

export type Account = InferResult<ReturnType<typeof accounts>>[number];

const resetTokens = (db: Db) =>
  db
    .selectFrom('reset_tokens')
    .select(['account_id as accountId', 'expires_at as expiresAt', 'used_at as usedAt']);

export type ResetToken = InferResult<ReturnType<typeof resetTokens>>[number];

/** The app's accounts and their password reset tokens. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  findAccount(email: string): Promise<Account | undefined> {
    return accounts(this.db).where('email_key', '=', emailKey(email)).executeTakeFirst();
  }

  accountById(id: number): Promise<Account | undefined> {
    return accounts(this.db).where('id', '=', id).executeTakeFirst();
  }

  /** Of the e-mails given, the keys of those that name an account (one query for a page of photos). */
  async registeredKeys(emails: readonly string[]): Promise<Set<string>> {
    const keys = [...new Set(emails.map(emailKey))];
    if (keys.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('accounts')
      .select('email_key')
      .where('email_key', 'in', keys)
      .execute();
    return new Set(rows.map((row) => row.email_key));
  }

  /** Creates the account; false when the e-mail is already registered. */
  async createAccount(account: Omit<Account, 'id'>, now: number): Promise<boolean> {
    const { prenome, nome, email, senhaHash } = account;
    const made = await this.db
      .insertInto('accounts')
      .values({ prenome, nome, email, email_key: emailKey(email), senha_hash: senhaHash, created_at: now })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .executeTakeFirst();
    return made.numInsertedOrUpdatedRows === 1n;
  }

  /** Stores a new reset token for the account and voids its earlier ones. */
  async issueResetToken(accountId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('reset_tokens').where('account_id', '=', accountId).execute();
      await tx
        .insertInto('reset_tokens')
        .values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt })
        .execute();
    });
  }

  findResetToken(tokenHash: string): Promise<ResetToken | undefined> {
    return resetTokens(this.db).where('token_hash', '=', tokenHash).executeTakeFirst();
  }

  /**
   * Uses the token, if it is still good, to set the account's password.
   * Returns false when the token is unknown, used or expired; one token
   * can set a password only once, even when two requests race.
   */
  async resetPassword(tokenHash: string, senhaHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const token = await tx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('account_id as accountId')
        .executeTakeFirst();
      if (!token) return false;
      await tx
        .updateTable('accounts')
        .set({ senha_hash: senhaHash })
        .where('id', '=', token.accountId)
        .execute();
      await tx
        .deleteFrom('reset_tokens')
        .where('account_id', '=', token.accountId)
        .where('token_hash', '<>', tokenHash)
        .execute();
      return true;
    });
  }
}
