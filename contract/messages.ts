// The `message` texts the app reacts to, exactly as the server sends them. Plain texts, so the
// app's first screen can use them without loading the schemas.

/** `login`: no account has this e-mail and password (or Facebook id). */
export const WRONG_LOGIN = 'This email/password combination are not correct';
/** `register`: the e-mail is taken. */
export const EMAIL_TAKEN = 'Email/Username already exists';
/** `send-password`: no account has this e-mail. */
export const EMAIL_MISSING = "Email doesn't exist";
/** `change-password`: the current password is wrong, or the device does not know the user. */
export const WRONG_PASSWORD = 'Wrong password or data missing';
/** `donate`: the user has pledged to this request before. */
export const ALREADY_PARTICIPATED = 'user already participated';
/** `push-subscription`: the endpoint is not at a push service the server posts to. */
export const PUSH_SERVICE_REFUSED = 'This push service is not allowed';
/** `new-request`: the success message the app waits for before it tells the user. */
export const POSTED = 'Posted successfully';
/** A member acted on data of another user (a request or pledge that is not hers). */
export const NOT_YOURS = 'This data belongs to another user';
/** `close-request`: a request past its open period, fulfilled or hidden stays as it is. */
export const CANNOT_REOPEN = 'This request cannot be reopened';
