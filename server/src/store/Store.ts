/**
 * Everything the routes need from storage. Methods are asynchronous so that a
 * networked database (PostgreSQL/PostGIS) can stand behind the same interface.
 * Times are UTC texts "YYYY-MM-DD HH:MM:SS", which sort as they compare.
 */

import type { BloodGroup } from '../../../contract/bloodGroups.js';

export { BLOOD_GROUPS, type BloodGroup } from '../../../contract/bloodGroups.js';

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

export const PUSH_PLATFORMS = ['web', 'android', 'ios'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** Where a device is reached: a browser's Web Push subscription, or a phone's push token. */
export type PushTarget =
  | { readonly endpoint: string; readonly p256dh: string; readonly auth: string }
  | { readonly token: string };

export interface PushDevice {
  readonly userId: number;
  readonly platform: PushPlatform;
  /** The app's language when the device registered; alerts are written in it. */
  readonly language: string;
  readonly target: PushTarget;
}

/** The rules that pick the donors a new request alerts. */
export interface AlertSelection {
  readonly requestId: number;
  /** The request's author, never alerted about it. */
  readonly authorId: number;
  readonly center: Position;
  readonly radiusKm: number;
  /** Donor groups that can give to the request. */
  readonly groups: readonly BloodGroup[];
  /** A donor with a donation confirmed after this time is resting. */
  readonly restSince: string;
  /** Alerts after this time count against the cap. */
  readonly capSince: string;
  readonly cap: number;
  readonly max: number;
  /** When the alerts are created and first due. */
  readonly at: string;
}

export interface AlertRecipient {
  readonly userId: number;
  readonly distanceKm: number;
}

/** One alert on its way to one device. */
export interface AlertDelivery {
  readonly id: number;
  /** Failed attempts so far. */
  readonly attempts: number;
  readonly deviceId: number;
  readonly device: PushDevice;
  readonly requestId: number;
  readonly bloodGroup: BloodGroup;
  readonly distanceKm: number;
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

  /** Registers the user's device of that platform, replacing an earlier one. */
  savePushDevice(device: PushDevice, at: string): Promise<void>;
  removePushDevice(userId: number, platform: PushPlatform): Promise<void>;
  /**
   * Removes a device the push service reports gone, unless it has been re-registered
   * since with another address (`address`: the endpoint or token it was sent to).
   */
  removeGoneDevice(deviceId: number, address: string): Promise<void>;
  /** Whether the user wants alerts (on unless turned off); undefined for no such user. */
  alertsWanted(userId: number): Promise<boolean | undefined>;
  setAlertsWanted(userId: number, wanted: boolean): Promise<void>;
  /**
   * Picks the recipients of a new request, nearest first: donors with a device, within the
   * radius, of a group that can give, not resting, not opted out and under the cap; then
   * records their alerts and queues one delivery per device, all at once.
   */
  enqueueAlerts(selection: AlertSelection): Promise<AlertRecipient[]>;
  /** Takes up to `limit` due deliveries nobody holds, holding them until `until`. */
  claimAlerts(now: string, until: string, limit: number): Promise<AlertDelivery[]>;
  /** A delivery that reached the push service (or was given up) leaves the outbox. */
  finishAlert(id: number): Promise<void>;
  /** A failed delivery, let go and due again at `nextAt`. */
  retryAlert(id: number, nextAt: string): Promise<void>;

  close(): Promise<void>;
}
