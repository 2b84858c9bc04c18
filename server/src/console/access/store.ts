/*
 * Keeps the console's specialist accounts and their sign-in sessions in the database, through
 * typed Kysely queries. Two base selects fix the columns read and their camelCase names, and the
 * row types are inferred from them, so a column added to a select reaches its type and its readers
 * together. Creating, disabling or enabling an account runs in a transaction that also carries its
 * `record` entry, so the change and the entry are kept or lost together. Session rows are keyed by
 * the hash of the session id, and the caller passes in the time.
 */
import type { InferResult } from 'kysely';

import type { Db, Executor } from '../../db/schema.js';
import { record } from '../record/store.js';

const specialists = (db: Executor) =>
  db
    .selectFrom('specialists')
    .select(['id', 'email', 'nome', 'senha_hash as senhaHash', 'disabled_at as disabledAt']);

export type Specialist = InferResult<ReturnType<typeof specialists>>[number];

const sessions = (db: Db) =>
  db
    .selectFrom('console_sessions')
    .select([
      'specialist_id as specialistId',
      'created_at as createdAt',
      'last_seen_at as lastSeenAt',
      'enrol_only as enrolOnly',
    ]);

export type SessionRow = InferResult<ReturnType<typeof sessions>>[number];

/** The console's own accounts, the specialists, and their sessions. */
export class SpecialistStore {
  constructor(private readonly db: Db) {}

  /**
   * `setDisabled` passes its transaction as `db`, so its read and its update belong to one unit of
   * work. A disabled account is returned as well, with `disabledAt` set, for the caller to judge.
   */
  specialistByEmail(emailKey: string, db: Executor = this.db): Promise<Specialist | undefined> {
    return specialists(db).where('email_key', '=', emailKey).executeTakeFirst();
  }

  specialist(id: number): Promise<Specialist | undefined> {
    return specialists(this.db).where('id', '=', id).executeTakeFirst();
  }

  /**
   * A taken `email_key` makes the insert do nothing and return no row: the result is then false,
   * nothing is recorded, and the existing account keeps its name and password hash.
   */
  createSpecialist(
    email: string,
    emailKey: string,
    nome: string,
    senhaHash: string,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const made = await tx
        .insertInto('specialists')
        .values({ email, email_key: emailKey, nome, senha_hash: senhaHash, created_at: now })
        .onConflict((oc) => oc.column('email_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!made) return false;
      await record(tx, {
        at: now,
        specialistId: made.id,
        action: 'conta-criada',
        details: 'linha de comando',
      });
      return true;
    });
  }

  /** Disables (and signs out everywhere) or enables a specialist; false when there is no such account. */
  setDisabled(emailKey: string, disabled: boolean, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const specialist = await this.specialistByEmail(emailKey, tx);
      if (!specialist) return false;
      await tx
        .updateTable('specialists')
        .set({ disabled_at: disabled ? now : null })
        .where('id', '=', specialist.id)
        .execute();
      // The rows are deleted, not marked, so enabling the account later brings no session back:
      // the specialist has to sign in again.
      if (disabled)
        await tx.deleteFrom('console_sessions').where('specialist_id', '=', specialist.id).execute();
      const action = disabled ? 'conta-desativada' : 'conta-reativada';
      await record(tx, { at: now, specialistId: specialist.id, action, details: 'linha de comando' });
      return true;
    });
  }

  /** A session; `enrolOnly`: one that may only add a second factor, which the rules require. */
  async createSession(idHash: string, specialistId: number, now: number, enrolOnly = false): Promise<void> {
    await this.db
      .insertInto('console_sessions')
      .values({
        id_hash: idHash,
        specialist_id: specialistId,
        created_at: now,
        last_seen_at: now,
        enrol_only: enrolOnly ? 1 : 0,
      })
      .execute();
  }

  /** The specialist has a second factor now: their sessions open the whole console. */
  async openSessions(specialistId: number): Promise<void> {
    await this.db
      .updateTable('console_sessions')
      .set({ enrol_only: 0 })
      .where('specialist_id', '=', specialistId)
      .execute();
  }

  session(idHash: string): Promise<SessionRow | undefined> {
    return sessions(this.db).where('id_hash', '=', idHash).executeTakeFirst();
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('console_sessions')
      .set({ last_seen_at: now })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
  }

  /**
   * The bound is inclusive: with `seenBefore` 1000, sessions last seen at 999 and 1000 go and one
   * seen at 1001 stays.
   */
  async endIdleSessions(seenBefore: number): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('last_seen_at', '<=', seenBefore).execute();
  }
}
