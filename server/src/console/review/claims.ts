import { sql } from 'kysely';

import type { Db, Executor } from '../../db/schema.js';

/**
 * How long a claim holds without being renewed: the review page renews it every minute while
 * it is in use, and lets it go when it closes; a page left open untouched loses it.
 */
export const CLAIM_MS = 5 * 60_000;

export interface Claim {
  specialistId: number;
  nome: string;
  since: number;
}

/** Who has each of these photos open for review now, and since when; photos no one holds are absent. */
export async function activeClaims(
  db: Executor,
  uploadIds: number[],
  now: number,
): Promise<Map<number, Claim>> {
  const claims = new Map<number, Claim>();
  if (uploadIds.length === 0) return claims;
  const rows = await db
    .selectFrom('review_claims as c')
    .innerJoin('specialists as s', 's.id', 'c.specialist_id')
    .select(['c.upload_id as uploadId', 'c.specialist_id as specialistId', 's.nome', 'c.since'])
    .where('c.upload_id', 'in', uploadIds)
    .where('c.expires_at', '>', now)
    .execute();
  for (const { uploadId, ...claim } of rows) claims.set(uploadId, claim);
  return claims;
}

/**
 * Claims the photo for the specialist, or renews their claim, unless another
 * one holds it (then only when `takeOver`). One statement, so two specialists
 * opening the photo together end with one holder. Answers who holds it now.
 */
export async function claimPhoto(
  db: Db,
  uploadId: number,
  specialistId: number,
  now: number,
  takeOver = false,
): Promise<Claim | undefined> {
  await db
    .insertInto('review_claims')
    .values({ upload_id: uploadId, specialist_id: specialistId, since: now, expires_at: now + CLAIM_MS })
    .onConflict((oc) =>
      oc
        .column('upload_id')
        .doUpdateSet((eb) => ({
          // a claim renewed keeps the time it began; one taken or begun afresh starts now
          since: sql<number>`CASE WHEN ${eb.ref('review_claims.specialist_id')} = ${specialistId}
            AND ${eb.ref('review_claims.expires_at')} > ${now}
            THEN ${eb.ref('review_claims.since')} ELSE ${now} END`,
          specialist_id: eb.ref('excluded.specialist_id'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where((eb) =>
          takeOver
            ? sql<boolean>`1 = 1`
            : eb.or([
                eb('review_claims.specialist_id', '=', specialistId),
                eb('review_claims.expires_at', '<=', now),
              ]),
        ),
    )
    .execute();
  return (await activeClaims(db, [uploadId], now)).get(uploadId);
}

/** Ends the specialist's claim of the photo: their review is saved, or its page closed. */
export async function releaseClaim(db: Executor, uploadId: number, specialistId: number): Promise<void> {
  await db
    .deleteFrom('review_claims')
    .where('upload_id', '=', uploadId)
    .where('specialist_id', '=', specialistId)
    .execute();
}
