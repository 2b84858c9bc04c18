/** Rows written by one statement: few enough parameters for either engine. */
const INSERT_BATCH = 1000;

/** The rows in slices that one INSERT each can write. */
export function* batches<Row>(rows: readonly Row[]): Generator<Row[]> {
  for (let at = 0; at < rows.length; at += INSERT_BATCH) yield rows.slice(at, at + INSERT_BATCH);
}
