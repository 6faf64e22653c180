// Rules the app and the server share, written once.

/** The user id every device starts as, before it signs in or registers. */
export const ANONYMOUS_USER_ID = '1';

/** Where the donation server answers, below its origin; the app's base address ends in it and "/". */
export const API_PATH = 'api/v1';

/** The built web page's Content Security Policy, a file beside its index.html that its server sends as a header. */
export const PAGE_POLICY_FILE = 'content-security-policy.txt';

/** A request's description, counted on the text without surrounding white space. */
export const DESCRIPTION_LENGTH = { min: 5, max: 250 } as const;

/** A reply to a request that came from a tweet, counted in characters on the text without surrounding white space. */
export const REPLY_LENGTH = { min: 1, max: 100 } as const;

/** The least number of characters of a mobile or contact number, without surrounding white space. */
export const PHONE_MIN_LENGTH = 10;

/**
 * Who needs the blood: `id` goes out as `subjectCase`; `label` is the form's fixed English text (not
 * from the catalog), `inPost` the words that start the request's text in the feed.
 */
export const SUBJECTS = [
  { id: 1, label: 'Child', inPost: 'A child' },
  { id: 2, label: 'Woman', inPost: 'A woman' },
  { id: 3, label: 'Man', inPost: 'A man' },
  { id: 4, label: 'Anonymous', inPost: 'A patient' },
] as const;

export type SubjectId = (typeof SUBJECTS)[number]['id'];

/** The levels of emergency, as `severity` sends them. */
export const SEVERITY = { high: '1', medium: '2', low: '3' } as const;

export type SeverityLevel = (typeof SEVERITY)[keyof typeof SEVERITY];

/** A donor rests this long after a confirmed donation of whole blood: no second one, no alerts. */
export const REST_DAYS = 56;
