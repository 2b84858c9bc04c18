import { createHash, randomBytes, randomInt } from 'node:crypto';

import {
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { Secret, TOTP } from 'otpauth';

import type { Db, Executor } from '../../db/schema.js';
import { record } from '../record/store.js';

/** The console's name in authenticator apps and passkey prompts. */
const ISSUER = 'Console TelsoNix';
const PERIOD_S = 30;
/** How many recovery codes a specialist is given at once, each good for one sign-in. */
export const RECOVERY_CODES = 10;
/** A sign-in between its password and its second step lasts this long. */
export const PENDING_MS = 5 * 60_000;

/** Where the passkeys belong: the console's host (never an IP address) and its origin, from PUBLIC_URL. */
export interface RelyingParty {
  id: string;
  origin: string;
}

export function relyingParty(publicUrl: string): RelyingParty {
  const url = new URL(publicUrl);
  return { id: url.hostname, origin: url.origin };
}

export interface Passkey {
  credentialId: string;
  publicKey: string;
  counter: number;
  transports: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** What a specialist has for the second step. */
export interface Factors {
  passkeys: Passkey[];
  /** An authenticator app confirmed with one of its codes. */
  totp: boolean;
  recoveryLeft: number;
}

export const hasFactor = (f: Factors) => f.passkeys.length > 0 || f.totp;

/** "ABCD-EFGH-JK": ten letters and digits that are never taken for one another. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
function recoveryCode(): string {
  const chars = Array.from({ length: 10 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
}

/** A recovery code as typed (any case, blanks and dashes anywhere), hashed as it is kept. */
function recoveryHash(code: string): string {
  const plain = code.toUpperCase().replace(/[\s-]/g, '');
  return createHash('sha256').update(`recuperacao:${plain}`).digest('hex');
}

const toBase64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** The ways a specialist proves the second step: passkeys, an authenticator app, recovery codes. */
export class FactorStore {
  constructor(
    private readonly db: Db,
    private readonly rp: RelyingParty,
  ) {}

  async factors(specialistId: number, db: Executor = this.db): Promise<Factors> {
    const [passkeys, totp, codes] = await Promise.all([
      db
        .selectFrom('specialist_passkeys')
        .select([
          'credential_id as credentialId',
          'public_key as publicKey',
          'counter',
          'transports',
          'created_at as createdAt',
          'last_used_at as lastUsedAt',
        ])
        .where('specialist_id', '=', specialistId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('specialist_totp')
        .select('confirmed_at')
        .where('specialist_id', '=', specialistId)
        .executeTakeFirst(),
      db
        .selectFrom('specialist_recovery_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('specialist_id', '=', specialistId)
        .where('used_at', 'is', null)
        .executeTakeFirst(),
    ]);
    return {
      passkeys: passkeys.map((p) => ({ ...p, counter: Number(p.counter) })),
      totp: totp !== undefined && totp.confirmed_at !== null,
      recoveryLeft: Number(codes?.n ?? 0),
    };
  }

  /** Whether the command line requires a second factor of every specialist. */
  async required(): Promise<boolean> {
    const row = await this.db
      .selectFrom('console_policy')
      .select('value')
      .where('name', '=', 'segundo-fator')
      .executeTakeFirst();
    return row?.value === 'exigido';
  }

  async setRequired(required: boolean): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('console_policy').where('name', '=', 'segundo-fator').execute();
      if (required)
        await tx.insertInto('console_policy').values({ name: 'segundo-fator', value: 'exigido' }).execute();
    });
  }

  // --- the authenticator app

  /** A new secret for the specialist's app, unconfirmed until a code from it is given; its otpauth:// link. */
  async startTotp(specialist: { id: number; email: string }): Promise<{ secret: string; uri: string }> {
    const secret = new Secret({ size: 20 }).base32;
    await this.db
      .insertInto('specialist_totp')
      .values({ specialist_id: specialist.id, secret, confirmed_at: null })
      .onConflict((oc) =>
        oc.column('specialist_id').doUpdateSet({ secret, confirmed_at: null, last_step: 0 }),
      )
      .execute();
    return { secret, uri: this.totp(secret, specialist.email).toString() };
  }

  /** The secret being set up, and its link, when one is. */
  async pendingTotp(specialist: { id: number; email: string }) {
    const row = await this.db
      .selectFrom('specialist_totp')
      .select(['secret', 'confirmed_at'])
      .where('specialist_id', '=', specialist.id)
      .executeTakeFirst();
    if (!row || row.confirmed_at !== null) return undefined;
    return { secret: row.secret, uri: this.totp(row.secret, specialist.email).toString() };
  }

  private totp(secret: string, email: string): TOTP {
    return new TOTP({ issuer: ISSUER, label: email, secret, period: PERIOD_S, digits: 6, algorithm: 'SHA1' });
  }

  /**
   * Takes a code of the specialist's app, at most once: the time step it belongs to (this one,
   * or the one before or after, for a clock a little off) must be later than the last one taken.
   * With `confirming`, the secret being set up is confirmed by it.
   */
  async takeTotp(specialistId: number, code: string, now: number, confirming = false): Promise<boolean> {
    if (!/^\d{6}$/.test(code.replace(/\s/g, ''))) return false;
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('specialist_totp')
        .select(['secret', 'confirmed_at', 'last_step'])
        .where('specialist_id', '=', specialistId)
        .executeTakeFirst();
      if (!row || (row.confirmed_at === null) !== confirming) return false;
      const delta = TOTP.validate({
        token: code.replace(/\s/g, ''),
        secret: Secret.fromBase32(row.secret),
        period: PERIOD_S,
        timestamp: now,
        window: 1,
      });
      if (delta === null) return false;
      const step = TOTP.counter({ period: PERIOD_S, timestamp: now }) + delta;
      if (step <= Number(row.last_step)) return false;
      // the step taken only if it is still later than the last: two posts of one code, one wins
      const taken = await tx
        .updateTable('specialist_totp')
        .set({ last_step: step, ...(confirming ? { confirmed_at: now } : {}) })
        .where('specialist_id', '=', specialistId)
        .where('last_step', '<', step)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1;
    });
  }

  async removeTotp(specialistId: number): Promise<void> {
    await this.db.deleteFrom('specialist_totp').where('specialist_id', '=', specialistId).execute();
  }

  // --- recovery codes

  /** New recovery codes in place of any earlier ones; shown once, kept only as hashes. */
  async newRecoveryCodes(specialistId: number, now: number): Promise<string[]> {
    const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('specialist_recovery_codes').where('specialist_id', '=', specialistId).execute();
      await tx
        .insertInto('specialist_recovery_codes')
        .values(
          codes.map((code) => ({
            code_hash: recoveryHash(code),
            specialist_id: specialistId,
            created_at: now,
          })),
        )
        .execute();
    });
    return codes;
  }

  /** Uses one of the specialist's recovery codes, once. */
  async takeRecoveryCode(specialistId: number, code: string, now: number): Promise<boolean> {
    const taken = await this.db
      .updateTable('specialist_recovery_codes')
      .set({ used_at: now })
      .where('code_hash', '=', recoveryHash(code))
      .where('specialist_id', '=', specialistId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  // --- passkeys

  /** The options of a passkey's registration, its challenge kept with the session that asked. */
  async registrationOptions(
    specialist: { id: number; email: string; nome: string },
    sessionHash: string,
  ): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const { passkeys } = await this.factors(specialist.id);
    const options = await generateRegistrationOptions({
      rpName: ISSUER,
      rpID: this.rp.id,
      userName: specialist.email,
      userDisplayName: specialist.nome,
      userID: new TextEncoder().encode(`especialista-${specialist.id}`),
      attestationType: 'none',
      excludeCredentials: passkeys.map((p) => ({ id: p.credentialId })),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
    });
    await this.db
      .updateTable('console_sessions')
      .set({ challenge: options.challenge })
      .where('id_hash', '=', sessionHash)
      .execute();
    return options;
  }

  /** Checks a new passkey against the session's open challenge (taken once) and keeps it. */
  async register(
    specialistId: number,
    sessionHash: string,
    response: RegistrationResponseJSON,
    now: number,
  ): Promise<boolean> {
    const challenge = await this.takeChallenge('console_sessions', sessionHash);
    if (!challenge) return false;
    const verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: this.rp.origin,
      expectedRPID: this.rp.id,
      requireUserVerification: false,
    }).catch(() => undefined);
    if (!verified?.verified) return false;
    const { credential } = verified.registrationInfo;
    await this.db
      .insertInto('specialist_passkeys')
      .values({
        credential_id: credential.id,
        specialist_id: specialistId,
        public_key: toBase64url(credential.publicKey),
        counter: credential.counter,
        transports: (credential.transports ?? []).join(','),
        created_at: now,
      })
      .onConflict((oc) => oc.column('credential_id').doNothing())
      .execute();
    return true;
  }

  async removePasskey(specialistId: number, credentialId: string): Promise<boolean> {
    const removed = await this.db
      .deleteFrom('specialist_passkeys')
      .where('specialist_id', '=', specialistId)
      .where('credential_id', '=', credentialId)
      .executeTakeFirst();
    return Number(removed.numDeletedRows) === 1;
  }

  /** The options of a passkey's sign-in for the specialist's passkeys, its challenge kept with the pending sign-in. */
  async authenticationOptions(
    specialistId: number,
    pendingHash: string,
  ): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const { passkeys } = await this.factors(specialistId);
    const options = await generateAuthenticationOptions({
      rpID: this.rp.id,
      allowCredentials: passkeys.map((p) => ({
        id: p.credentialId,
        ...(p.transports ? { transports: p.transports.split(',') as AuthenticatorTransport[] } : {}),
      })),
      userVerification: 'preferred',
    });
    await this.db
      .updateTable('console_pending_signins')
      .set({ challenge: options.challenge })
      .where('id_hash', '=', pendingHash)
      .execute();
    return options;
  }

  /** Checks a passkey's answer to the pending sign-in's challenge (taken once); its counter moves on. */
  async authenticate(
    specialistId: number,
    pendingHash: string,
    response: AuthenticationResponseJSON,
    now: number,
  ): Promise<boolean> {
    const challenge = await this.takeChallenge('console_pending_signins', pendingHash);
    if (!challenge) return false;
    const passkey = (await this.factors(specialistId)).passkeys.find((p) => p.credentialId === response.id);
    if (!passkey) return false;
    const verified = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: this.rp.origin,
      expectedRPID: this.rp.id,
      credential: {
        id: passkey.credentialId,
        publicKey: new Uint8Array(Buffer.from(passkey.publicKey, 'base64url')),
        counter: passkey.counter,
      },
      requireUserVerification: false,
    }).catch(() => undefined);
    if (!verified?.verified) return false;
    await this.db
      .updateTable('specialist_passkeys')
      .set({ counter: verified.authenticationInfo.newCounter, last_used_at: now })
      .where('credential_id', '=', passkey.credentialId)
      .execute();
    return true;
  }

  /** A ceremony's challenge, taken from its row so that one answer at most is checked against it. */
  private async takeChallenge(
    table: 'console_sessions' | 'console_pending_signins',
    idHash: string,
  ): Promise<string | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom(table)
        .select('challenge')
        .where('id_hash', '=', idHash)
        .executeTakeFirst();
      if (!row?.challenge) return undefined;
      await tx.updateTable(table).set({ challenge: null }).where('id_hash', '=', idHash).execute();
      return row.challenge;
    });
  }

  // --- the sign-in between its two steps

  async startPending(idHash: string, specialistId: number, now: number): Promise<void> {
    await this.db
      .deleteFrom('console_pending_signins')
      .where('created_at', '<=', now - PENDING_MS)
      .execute();
    await this.db
      .insertInto('console_pending_signins')
      .values({ id_hash: idHash, specialist_id: specialistId, created_at: now })
      .execute();
  }

  async pending(idHash: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('console_pending_signins')
      .select('specialist_id')
      .where('id_hash', '=', idHash)
      .where('created_at', '>', now - PENDING_MS)
      .executeTakeFirst();
    return row?.specialist_id;
  }

  async endPending(idHash: string): Promise<void> {
    await this.db.deleteFrom('console_pending_signins').where('id_hash', '=', idHash).execute();
  }

  /**
   * A lost second factor reset from the command line: its passkeys, app and recovery codes
   * removed, its sessions ended; the record says so.
   */
  async reset(specialistId: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('specialist_passkeys').where('specialist_id', '=', specialistId).execute();
      await tx.deleteFrom('specialist_totp').where('specialist_id', '=', specialistId).execute();
      await tx.deleteFrom('specialist_recovery_codes').where('specialist_id', '=', specialistId).execute();
      await tx.deleteFrom('console_sessions').where('specialist_id', '=', specialistId).execute();
      await tx.deleteFrom('console_pending_signins').where('specialist_id', '=', specialistId).execute();
      await record(tx, { at: now, specialistId, action: 'fator-redefinido', details: 'linha de comando' });
    });
  }
}

/** A random pending sign-in id: 256 bits, the cookie carries it, the database its hash. */
export const newPendingId = () => randomBytes(32).toString('base64url');
