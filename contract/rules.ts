// Rules the app and the server share, written once.

/** The user id every device starts as, before it signs in or registers. */
export const ANONYMOUS_USER_ID = '1';
