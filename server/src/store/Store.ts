/**
 * Everything the routes need from storage. Methods are asynchronous so that a
 * networked database (PostgreSQL/PostGIS) can stand behind the same interface.
 * Times are UTC texts "YYYY-MM-DD HH:MM:SS", which sort as they compare.
 */

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-', 'Anonymous'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

export type Gender = 'F' | 'M' | '';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface NewAccount {
  readonly email: string | null;
  readonly username: string;
  readonly firstName: string;
  readonly secondName: string;
  readonly lastName: string;
  readonly passwordHash: string | null;
  readonly facebookHash: string | null;
  readonly gender: Gender;
  readonly platform: string;
  readonly isDonor: boolean;
  readonly bloodGroup: BloodGroup;
  readonly mobile: string;
  readonly country: string;
  readonly position: Position | null;
  readonly createdAt: string;
}

export interface Credentials {
  readonly id: number;
  readonly country: string;
  readonly passwordHash: string | null;
  readonly facebookHash: string | null;
}

export interface Profile {
  readonly id: number;
  readonly email: string;
  readonly username: string;
  readonly firstName: string;
  readonly secondName: string;
  readonly lastName: string;
  readonly gender: Gender;
  readonly mobile: string;
  readonly country: string;
  readonly bloodGroup: BloodGroup;
  readonly isDonor: boolean;
  readonly position: Position | null;
}

export interface ProfileChanges {
  readonly username: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: Gender;
  readonly mobile: string;
  /** Undefined keeps the stored country. */
  readonly country: string | undefined;
}

export interface Donor extends Position {
  readonly id: number;
  readonly firstName: string;
  readonly secondName: string;
  readonly lastName: string;
  readonly mobile: string;
  readonly bloodGroup: BloodGroup;
}

export interface NearbyDonor extends Donor {
  readonly distanceKm: number;
}

export interface Bank extends Position {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly country: string;
  readonly plasma: boolean;
  readonly platelets: boolean;
}

export type NewBank = Omit<Bank, 'id'>;

export interface Components {
  readonly plasma: boolean;
  readonly platelets: boolean;
}

export interface MedicalCase {
  readonly id: number;
  readonly name: string;
}

export interface NewRequest extends Position, Components {
  readonly userId: number;
  readonly subjectCase: number;
  readonly medicalCaseId: number;
  readonly bloodGroup: BloodGroup;
  readonly severity: number;
  readonly donorsCount: number;
  readonly description: string;
  readonly phone: string;
  readonly country: string;
  readonly post: string;
  /** "0" when the request was not taken from a tweet. */
  readonly tweetId: string;
  readonly createdAt: string;
}

export interface FeedEntry {
  readonly id: number;
  readonly username: string;
  readonly post: string;
  readonly avatar: string;
  readonly tweetId: string;
}

export interface OpenRequest extends Position {
  readonly id: number;
  readonly bloodGroup: BloodGroup;
  readonly description: string;
  readonly phone: string;
  readonly donorsCount: number;
  readonly severity: number;
  readonly createdAt: string;
}

export interface Pledge {
  readonly id: number;
  readonly requestId: number;
  readonly post: string;
  readonly createdAt: string;
  readonly confirmedAt: string | null;
}

/** The database cannot be reached just now; the same call may succeed a moment later. */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be reached', options);
    this.name = 'StoreUnavailableError';
  }
}

export interface Store {
  /** The new account's id, or undefined when the e-mail is taken. */
  createAccount(account: NewAccount): Promise<number | undefined>;
  /** Accounts without sign-in (seed and benchmark donors), all in one transaction. */
  addDonors(donors: Iterable<NewAccount>): Promise<void>;
  credentialsByEmail(email: string): Promise<Credentials | undefined>;
  credentialsById(id: number): Promise<Credentials | undefined>;
  profile(id: number): Promise<Profile | undefined>;
  updateProfile(id: number, changes: ProfileChanges): Promise<void>;
  setPosition(id: number, position: Position, at: string): Promise<void>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;

  addSession(tokenHash: string, userId: number, createdAt: string, expiresAt: string): Promise<void>;
  /** The user of an unexpired session, and when it ends. */
  session(tokenHash: string, now: string): Promise<{ readonly userId: number; readonly expiresAt: string } | undefined>;
  /** Moves a session's end. */
  renewSession(tokenHash: string, expiresAt: string): Promise<void>;
  endSessions(userId: number): Promise<void>;

  addPasswordReset(tokenHash: string, userId: number, expiresAt: string): Promise<void>;
  passwordResetValid(tokenHash: string, now: string): Promise<boolean>;
  /** Marks an unused, unexpired reset as used and gives its user; undefined otherwise. */
  usePasswordReset(tokenHash: string, now: string): Promise<number | undefined>;

  /** Donors within radiusKm of the position, nearest first by great-circle distance. */
  donorsNearby(center: Position, radiusKm: number, limit: number, excludeUserId: number): Promise<NearbyDonor[]>;
  donorsOfCountry(country: string, excludeUserId: number, limit: number): Promise<Donor[]>;
  donorsOfGroup(country: string, bloodGroup: BloodGroup, excludeUserId: number, limit: number): Promise<Donor[]>;

  addBank(bank: NewBank): Promise<number>;
  /** Banks of the country that offer at least the components asked for. */
  banks(country: string, needs: Components): Promise<Bank[]>;

  medicalCases(): Promise<MedicalCase[]>;
  medicalCase(id: number): Promise<MedicalCase | undefined>;

  createRequest(request: NewRequest): Promise<number>;
  feedOfCountry(country: string, limit: number): Promise<FeedEntry[]>;
  feedOfAll(limit: number): Promise<FeedEntry[]>;
  openRequestsOfCountry(country: string, limit: number): Promise<OpenRequest[]>;
  openRequestsOfAll(limit: number): Promise<OpenRequest[]>;
  /** 0 open, 1 closed; undefined when there is no such request. */
  requestStatus(id: number): Promise<number | undefined>;
  tweetExists(tweetId: string): Promise<boolean>;

  /** The new pledge's id, or undefined when the user already pledged to that request. */
  addPledge(userId: number, requestId: number, createdAt: string): Promise<number | undefined>;
  hasPledged(userId: number, requestId: number): Promise<boolean>;
  lastConfirmedPledge(userId: number): Promise<string | undefined>;
  /** A user's pledges, oldest first. */
  pledgesOf(userId: number): Promise<Pledge[]>;
  pledgeOwner(pledgeId: number): Promise<number | undefined>;
  /** Keeps the first confirmation time when confirmed again. */
  confirmPledge(pledgeId: number, at: string): Promise<void>;
  deletePledge(pledgeId: number): Promise<void>;

  addAward(userId: number, actionType: string, at: string): Promise<void>;
  addTweetReply(userId: number, tweetId: string, tweetUsername: string, replyText: string, at: string): Promise<void>;

  close(): Promise<void>;
}
