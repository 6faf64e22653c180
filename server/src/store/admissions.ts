/**
 * The donors served to one user by the donor searches, by the time they were served
 * (`{ "2024-05-01 10:00:00": [12, 40] }`): the JSON both stores keep in one row a user.
 */
export type Served = Record<string, number[]>;

/** The donors of the record served after `since`. */
export function servedAfter(served: Served, since: string): Served {
  return Object.fromEntries(Object.entries(served).filter(([at]) => at > since));
}

/** Of the donors offered, in their order, those the record holds: the ones the user may receive. */
export function admittedOf(donorIds: readonly number[], served: Served): number[] {
  const ids = new Set(Object.values(served).flat());
  return donorIds.filter((id) => ids.has(id));
}
