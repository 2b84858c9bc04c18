// A point set's reply read into plain rows, with nothing of OpenLayers: run in
// a Web Worker (points.worker.ts), so that the page's thread never parses the
// megabytes of a reply of many places.

/** The points of a reply whose every feature is a plain point: positions in pairs, and each one's properties. */
export interface PointRows {
  /** x, y of each point in turn, as the reply gives them (Web Mercator metres) */
  readonly coordinates: Float64Array;
  readonly properties: (Record<string, unknown> | null)[];
  readonly ids: (string | number | undefined)[];
}

/**
 * The reply's rows; null when it is no JSON object at all (nothing to draw), and `'other'` for
 * any other shape (another geometry, a third coordinate, a feature that is not one), which the
 * GeoJSON reader on the page's thread then judges as it always did.
 */
export function pointRows(text: string): PointRows | 'other' | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { type, features } = parsed as { type?: unknown; features?: unknown };
  if (type !== 'FeatureCollection' || !Array.isArray(features)) return 'other';
  const coordinates = new Float64Array(features.length * 2);
  const properties: (Record<string, unknown> | null)[] = [];
  const ids: (string | number | undefined)[] = [];
  for (const [i, feature] of (features as unknown[]).entries()) {
    if (typeof feature !== 'object' || feature === null) return 'other';
    const { type: kind, geometry, properties: own, id } = feature as Record<string, unknown>;
    const point = geometry as { type?: unknown; coordinates?: unknown } | null;
    const at = point?.coordinates;
    if (
      kind !== 'Feature' ||
      point?.type !== 'Point' ||
      !Array.isArray(at) ||
      at.length !== 2 ||
      typeof at[0] !== 'number' ||
      typeof at[1] !== 'number' ||
      (own !== undefined && own !== null && (typeof own !== 'object' || Array.isArray(own))) ||
      (id !== undefined && typeof id !== 'string' && typeof id !== 'number')
    )
      return 'other';
    coordinates[2 * i] = at[0];
    coordinates[2 * i + 1] = at[1];
    properties.push((own as Record<string, unknown> | null | undefined) ?? null);
    ids.push(id);
  }
  return { coordinates, properties, ids };
}
