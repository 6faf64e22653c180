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

/**
 * The reply of donors-nearby as JSON text, byte for byte what its schema writes of the admitted
 * donors: written straight from the rows, since a reply's worth of objects per request shows as
 * garbage collection in the route's slowest calls. `ids` are the admitted ones in the donors' order.
 */
function nearbyText(donors: readonly NearbyDonor[], ids: readonly number[]): string {
  let text = '[';
  let next = 0;
  for (const donor of donors) {
    if (donor.id !== ids[next]) continue;
    text += `${next === 0 ? '' : ','}{"id":"${donor.id}","firstName":${JSON.stringify(donor.firstName)},"secondName":${JSON.stringify(
      donor.secondName,
    )},"lastName":${JSON.stringify(donor.lastName)},"mobile":${JSON.stringify(donor.mobile)},"bloodGroup":${JSON.stringify(
      donor.bloodGroup,
    )},"latitude":${roughly(donor.latitude)},"longitude":${roughly(donor.longitude)},"distance_km":${roughly(donor.distanceKm)}}`;
    next++;
  }
  return `${text}]`;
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
    async (request, _reply, nearby) => new JsonText(nearbyText(nearby, await admittedIds(ctx, request.userId, nearby))),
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
