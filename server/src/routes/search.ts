import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { type ApiScope, JsonText, route, routeReadingBeside } from './route.js';
import { BLOOD_GROUPS, type BloodGroup, type Components, type Donor, type NearbyDonor } from '../store/Store.js';
import { DAY_MS, sqlTime, sqlTimeBefore } from '../time.js';
import { parsePosition } from './requests.js';

const NEARBY_MAX = 100;
const SEARCH_MAX = 100;

/** Two decimals, about a kilometre: enough to show a donor on the map, not to find a home. */
const roughly = (degrees: number): number => Math.round(degrees * 100) / 100;

const donorReply = (donor: Donor) => ({
  ...donor,
  id: String(donor.id),
  latitude: roughly(donor.latitude),
  longitude: roughly(donor.longitude),
});

/** The ids of the donors the user may still receive today, in the donors' order (see Store.admitDonors). */
async function admittedIds(ctx: Context, userId: number, donors: readonly Donor[]): Promise<number[]> {
  const now = ctx.now();
  const ids = await ctx.store.admitDonors(
    userId,
    donors.map((donor) => donor.id),
    sqlTime(now),
    sqlTimeBefore(now, DAY_MS),
    ctx.donorsPerDay,
  );
  if (ids.length < donors.length) ctx.metrics.refused('donors-per-day');
  return ids;
}

/** The donors the user may still receive today, in their order. */
async function admitted(ctx: Context, userId: number, donors: Donor[]): Promise<Donor[]> {
  const ids = new Set(await admittedIds(ctx, userId, donors));
  return donors.filter((donor) => ids.has(donor.id));
}

// Characters that JSON escapes, and surrogates (a lone one is escaped): a text with any goes
// through JSON.stringify, any other is written as it is.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const NEEDS_ESCAPING = /["\\\u0000-\u001f\ud800-\udfff]/;
/** Bytes a donor's record takes at most besides its texts: its names, an id and three numbers. */
const RECORD_BYTES = 256;
/** Bytes a text can take in JSON at most, per UTF-16 unit: \u00XX. */
const TEXT_BYTES_PER_UNIT = 6;

/**
 * JSON written byte by byte into one buffer, reused from reply to reply: a reply built of strings
 * leaves its pieces, and a flat copy of them, as garbage that shows in the route's slowest calls.
 */
class JsonWriter {
  #bytes = Buffer.allocUnsafeSlow(64 * 1024);
  #at = 0;

  /** Starts a reply of at most `capacity` bytes. */
  start(capacity: number): void {
    if (capacity > this.#bytes.length) this.#bytes = Buffer.allocUnsafeSlow(capacity);
    this.#at = 0;
  }

  /** ASCII as it is: the names and punctuation of the reply. */
  raw(ascii: string): void {
    this.#at += this.#bytes.write(ascii, this.#at, 'latin1');
  }

  number(value: number): void {
    this.raw(String(value));
  }

  text(value: string): void {
    if (NEEDS_ESCAPING.test(value)) {
      this.#at += this.#bytes.write(JSON.stringify(value), this.#at);
      return;
    }
    this.#bytes[this.#at++] = 0x22;
    this.#at += this.#bytes.write(value, this.#at);
    this.#bytes[this.#at++] = 0x22;
  }

  /** The reply so far, copied out: the buffer is written over by the next. */
  done(): Buffer {
    return Buffer.from(this.#bytes.subarray(0, this.#at));
  }
}

const nearbyWriter = new JsonWriter();
/** The admitted donors of the reply being written, in their order: one array for every reply, emptied once written. */
const nearbyAdmitted: NearbyDonor[] = [];

/**
 * The reply of donors-nearby as JSON bytes, byte for byte what its schema writes of the admitted
 * donors, written straight from the rows. `ids` are the admitted ones in the donors' order.
 */
function nearbyJson(donors: readonly NearbyDonor[], ids: readonly number[]): Buffer {
  const admitted = nearbyAdmitted;
  admitted.length = 0;
  for (const donor of donors) if (donor.id === ids[admitted.length]) admitted.push(donor);
  const out = nearbyWriter;
  let capacity = 2;
  for (const donor of admitted) {
    const units = donor.firstName.length + donor.secondName.length + donor.lastName.length + donor.mobile.length + donor.bloodGroup.length;
    capacity += RECORD_BYTES + TEXT_BYTES_PER_UNIT * units;
  }
  out.start(capacity);
  out.raw('[');
  for (let i = 0; i < admitted.length; i++) {
    const donor = admitted[i]!;
    out.raw(i === 0 ? '{"id":"' : ',{"id":"');
    out.number(donor.id);
    out.raw('","firstName":');
    out.text(donor.firstName);
    out.raw(',"secondName":');
    out.text(donor.secondName);
    out.raw(',"lastName":');
    out.text(donor.lastName);
    out.raw(',"mobile":');
    out.text(donor.mobile);
    out.raw(',"bloodGroup":');
    out.text(donor.bloodGroup);
    out.raw(',"latitude":');
    out.number(roughly(donor.latitude));
    out.raw(',"longitude":');
    out.number(roughly(donor.longitude));
    out.raw(',"distance_km":');
    out.number(roughly(donor.distanceKm));
    out.raw('}');
  }
  out.raw(']');
  admitted.length = 0;
  return out.done();
}

export interface DonorSearch {
  readonly bloodGroup: BloodGroup | undefined;
  readonly needs: Components;
}

/** `blood_group` of a search: the group or "" for any, then "plasma" and/or "platelets". */
export function readDonorSearch(list: readonly string[]): DonorSearch {
  const [group, ...words] = list;
  const components = words.map((word) => word.toLowerCase());
  const known = components.every((word) => word === 'plasma' || word === 'platelets');
  if (group === undefined || (group !== '' && !(BLOOD_GROUPS as readonly string[]).includes(group)) || !known) {
    throw replyError(400, 'blood_group must be a blood group or "", followed by "plasma" and/or "platelets"');
  }
  return {
    bloodGroup: group === '' ? undefined : (group as BloodGroup),
    needs: { plasma: components.includes('plasma'), platelets: components.includes('platelets') },
  };
}

export function searchRoutes(api: ApiScope, ctx: Context): void {
  const { store } = ctx;

  route(api, 'blood-banks', async (request) => {
    const { country } = request.query;
    const banks = country === undefined ? [] : await store.banks(country, { plasma: false, platelets: false });
    return { banks };
  });

  // The search starts beside the token lookup, as the user the query names; the daily record is
  // written only once the access check has found that to be the token's user.
  routeReadingBeside(
    api,
    'donors-nearby',
    async (request) => {
      const { latitude, longitude, user_id: named } = request.query;
      return store.donorsNearby(parsePosition(latitude, longitude), ctx.nearbyRadiusKm, NEARBY_MAX, Number(named));
    },
    // Distances and order come from the exact positions; only the reply is rounded.
    async (request, _reply, nearby) => new JsonText(nearbyJson(nearby, await admittedIds(ctx, request.userId, nearby))),
  );

  route(api, 'search-donors', async (request) => {
    const { country, blood_group: list } = request.body;
    const search = readDonorSearch(list);
    const found =
      search.bloodGroup === undefined
        ? await store.donorsOfCountry(country, request.userId, SEARCH_MAX)
        : await store.donorsOfGroup(country, search.bloodGroup, request.userId, SEARCH_MAX);
    const donors = await admitted(ctx, request.userId, found);
    const banks = await store.banks(country, search.needs);
    return { donors: donors.map(donorReply), banks };
  });
}
