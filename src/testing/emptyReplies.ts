import type { EndpointName, ReplyOf } from '../../contract/index';

/** What the fakes answer an endpoint no test scripted: an empty reply of the contract's shape. */
export const EMPTY_REPLIES: { readonly [E in EndpointName]: ReplyOf<E> } = {
  login: {},
  register: {},
  'send-password': {},
  'change-password': {},
  user: {},
  'update-user': {},
  'update-user-location': {},
  feed: [],
  'all-donation': { Donation: [] },
  awarding: {},
  'medical-cases': [],
  'new-request': {},
  'reply-tweet': {},
  'blood-banks': { banks: [] },
  'donors-nearby': [],
  'search-donors': { donors: [], banks: [] },
  donate: {},
  'my-donations': [],
  'confirm-donation': {},
};
