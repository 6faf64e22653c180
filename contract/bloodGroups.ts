/** Every blood group an account, a request or a donor may have; "Anonymous" keeps it undisclosed. */
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

/** The eight groups one can search for or ask for by name, in drop-down order. */
export const NAMED_BLOOD_GROUPS = BLOOD_GROUPS.filter((group): group is Exclude<BloodGroup, 'Anonymous'> => group !== 'Anonymous');
