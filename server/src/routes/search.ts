import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { getSchema, postSchema } from '../schemas.js';
import { BLOOD_GROUPS, type BloodGroup, type Components, type Donor } from '../store/Store.js';
import { parsePosition } from './requests.js';

const NEARBY_MAX = 100;
const SEARCH_MAX = 100;

const donorReply = <T extends Donor>(donor: T) => ({ ...donor, id: String(donor.id) });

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

export function searchRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = ctx;

  app.get(
    '/blood-banks',
    {
      schema: getSchema('blood-banks'),
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const { country } = request.query;
      const banks = country === undefined ? [] : await store.banks(country, { plasma: false, platelets: false });
      return { banks };
    },
  );

  app.get(
    '/donors-nearby',
    {
      schema: getSchema('donors-nearby'),
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const center = parsePosition(request.query.latitude, request.query.longitude);
      const donors = await store.donorsNearby(center, ctx.nearbyRadiusKm, NEARBY_MAX, request.userId);
      return donors.map(({ distanceKm, ...donor }) => ({
        ...donorReply(donor),
        distance_km: Math.round(distanceKm * 100) / 100,
      }));
    },
  );

  app.post(
    '/search-donors',
    {
      schema: postSchema('search-donors'),
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const { country, blood_group: list } = request.body;
      const search = readDonorSearch(list);
      const donors =
        search.bloodGroup === undefined
          ? await store.donorsOfCountry(country, request.userId, SEARCH_MAX)
          : await store.donorsOfGroup(country, search.bloodGroup, request.userId, SEARCH_MAX);
      const banks = await store.banks(country, search.needs);
      return { donors: donors.map(donorReply), banks };
    },
  );
}
