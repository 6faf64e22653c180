import { BLOOD_GROUPS, type BloodGroup, type Components } from '../store/Store.js';

type Group = Exclude<BloodGroup, 'Anonymous'>;

const EVERY_GROUP: readonly Group[] = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'];
const A_AND_AB: readonly Group[] = ['A-', 'A+', 'AB-', 'AB+'];
const B_AND_AB: readonly Group[] = ['B-', 'B+', 'AB-', 'AB+'];
const AB: readonly Group[] = ['AB-', 'AB+'];

/** Donor groups whose red cells (and whole blood) a patient of each group can take. */
const RED_CELL_DONORS: Readonly<Record<Group, readonly Group[]>> = {
  'O-': ['O-'],
  'O+': ['O-', 'O+'],
  'A-': ['O-', 'A-'],
  'A+': ['O-', 'O+', 'A-', 'A+'],
  'B-': ['O-', 'B-'],
  'B+': ['O-', 'O+', 'B-', 'B+'],
  'AB-': ['O-', 'A-', 'B-', 'AB-'],
  'AB+': EVERY_GROUP,
};

/** Donor groups whose plasma and platelets a patient of each group can take. */
const PLASMA_DONORS: Readonly<Record<Group, readonly Group[]>> = {
  'O-': EVERY_GROUP,
  'O+': EVERY_GROUP,
  'A-': A_AND_AB,
  'A+': A_AND_AB,
  'B-': B_AND_AB,
  'B+': B_AND_AB,
  'AB-': AB,
  'AB+': AB,
};

/**
 * The donor groups a request can be helped by. The app sends PLASMA also when nothing is
 * ticked, so PLASMA alone may mean whole blood or plasma: it takes donors who fit both tables.
 * A request with platelets takes the plasma and platelet table, and an Rh-negative patient
 * Rh-negative donors only (platelet units carry some red cells). An undisclosed group matches all.
 */
export function donorGroups(requested: BloodGroup, needs: Components): readonly BloodGroup[] {
  if (requested === 'Anonymous') return BLOOD_GROUPS;
  if (needs.platelets) {
    const donors = PLASMA_DONORS[requested];
    return requested.endsWith('-') ? donors.filter((group) => group.endsWith('-')) : donors;
  }
  const redCell = RED_CELL_DONORS[requested];
  return needs.plasma ? redCell.filter((group) => PLASMA_DONORS[requested].includes(group)) : redCell;
}
