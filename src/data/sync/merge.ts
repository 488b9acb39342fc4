import type { FoodItem } from '../food_log';

/** One revision of a document, opened: what the conflict rule orders it by. */
export interface StampedRevision {
  /** The revision id (`_rev`). */
  readonly rev: string;
  readonly updatedAt: string;
  readonly deviceId: string;
  readonly deleted: boolean;
}

/** One revision of a meal's document, opened. */
export interface MealRevision extends StampedRevision {
  /** The meal as written; on a delete, as it last was. */
  readonly meal: FoodItem;
}

/** What the conflict rule decided for one document. */
export interface MergeOutcome<R extends StampedRevision = MealRevision> {
  readonly winner: R;
  /** Every other revision id, to remove in one write. */
  readonly remove: readonly string[];
}

/**
 * Orders two revisions: the later `updatedAt` is greater, then the greater `deviceId`. The
 * revision id settles the rest, which only a device that lost its clock could ever need.
 */
export function compareRevisions(a: StampedRevision, b: StampedRevision): number {
  return (
    compareText(a.updatedAt, b.updatedAt) ||
    compareText(a.deviceId, b.deviceId) ||
    compareText(a.rev, b.rev)
  );
}

/**
 * The rule every device applies to a document's revisions (its winner and its conflicts): the
 * greatest by `compareRevisions` wins, deleted or not, and the others go.
 */
export function mergeRevisions<R extends StampedRevision>(
  revisions: readonly R[],
): MergeOutcome<R> {
  if (revisions.length === 0) throw new RangeError('A document has at least one revision');
  const winner = revisions.reduce((best, r) => (compareRevisions(r, best) > 0 ? r : best));
  const remove = [...new Set(revisions.map((r) => r.rev))].filter((rev) => rev !== winner.rev);
  return { winner, remove };
}

/** The `_deleted` stubs that remove `revs` of document `id`, for one `bulkDocs` call. */
export function removalStubs(
  id: string,
  revs: readonly string[],
): { _id: string; _rev: string; _deleted: true }[] {
  return revs.map((rev) => ({ _id: id, _rev: rev, _deleted: true }));
}

// Code-unit order, the same on every device whatever its locale.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
