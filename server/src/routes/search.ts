import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { type ApiScope, route } from './route.js';
import { BLOOD_GROUPS, type BloodGroup, type Components, type Donor } from '../store/Store.js';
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

/** The donors the user may still receive today, in their order (see Store.admitDonors). */
async function admitted<T extends Donor>(ctx: Context, userId: number, donors: T[]): Promise<T[]> {
  const now = ctx.now();
  const ids = new Set(
    await ctx.store.admitDonors(
      userId,
      donors.map((donor) => donor.id),
      sqlTime(now),
      sqlTimeBefore(now, DAY_MS),
      ctx.donorsPerDay,
    ),
  );
  if (ids.size < donors.length) ctx.metrics.refused('donors-per-day');
  return donors.filter((donor) => ids.has(donor.id));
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

  route(api, 'donors-nearby', async (request) => {
    const center = parsePosition(request.query.latitude, request.query.longitude);
    const nearby = await store.donorsNearby(center, ctx.nearbyRadiusKm, NEARBY_MAX, request.userId);
    // Distances and order come from the exact positions; only the reply is rounded. The reply
    // schema writes only the fields it names, so the store's distanceKm stays out of it.
    const donors = await admitted(ctx, request.userId, nearby);
    return donors.map((donor) => ({ ...donorReply(donor), distance_km: Math.round(donor.distanceKm * 100) / 100 }));
  });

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
