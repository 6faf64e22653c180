import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.js';
import type { Context } from '../context.js';
import { replyError } from '../errors.js';
import { countryCode, decimalText, failureReplies, idText, personProperties } from '../schemas.js';
import { BLOOD_GROUPS, type BloodGroup, type Components, type Donor } from '../store/Store.js';
import { parsePosition } from './requests.js';

const NEARBY_MAX = 100;
const SEARCH_MAX = 100;

const bankRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    country: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    plasma: { type: 'boolean' },
    platelets: { type: 'boolean' },
  },
} as const;

const donorProperties = {
  id: { type: 'string' },
  ...personProperties,
  bloodGroup: { type: 'string' },
  latitude: { type: 'number' },
  longitude: { type: 'number' },
} as const;

const donorRecord = { type: 'object', properties: donorProperties } as const;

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

export function searchRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get<{ Querystring: { user_id: string; country?: string } }>(
    '/blood-banks',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idText, country: countryCode },
          required: ['user_id'],
        },
        response: {
          200: { type: 'object', properties: { banks: { type: 'array', items: bankRecord } }, required: ['banks'] },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const { country } = request.query;
      const banks = country === undefined ? [] : await store.banks(country, { plasma: false, platelets: false });
      return { banks };
    },
  );

  app.get<{ Querystring: { user_id: string; latitude: string; longitude: string } }>(
    '/donors-nearby',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: idText, latitude: decimalText, longitude: decimalText },
          required: ['user_id', 'latitude', 'longitude'],
        },
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { ...donorProperties, distance_km: { type: 'number' } } },
          },
          ...failureReplies,
        },
      },
      preHandler: requireUser(ctx, 'members'),
    },
    async (request) => {
      const center = parsePosition(request.query.latitude, request.query.longitude);
      const donors = await store.donorsNearby(center, ctx.nearbyRadiusKm, NEARBY_MAX, request.userId);
      // The reply schema writes only the fields it names, so the store's distanceKm stays out of it.
      return donors.map((donor) => ({ ...donorReply(donor), distance_km: Math.round(donor.distanceKm * 100) / 100 }));
    },
  );

  app.post<{ Body: { user_id: string; country: string; blood_group: string[] } }>(
    '/search-donors',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            user_id: idText,
            country: countryCode,
            blood_group: { type: 'array', items: { type: 'string', maxLength: 20 }, minItems: 1, maxItems: 3 },
          },
          required: ['user_id', 'country', 'blood_group'],
        },
        response: {
          200: {
            type: 'object',
            properties: { donors: { type: 'array', items: donorRecord }, banks: { type: 'array', items: bankRecord } },
            required: ['donors', 'banks'],
          },
          ...failureReplies,
        },
      },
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
