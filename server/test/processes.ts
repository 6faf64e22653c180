/**
 * The limit for a test that starts a process (tsx compiling the server, npm, a copy): each takes
 * seconds on a loaded CI machine with a cold compile cache, far past the default of five.
 */
export const PROCESS_TIMEOUT_MS = 60_000;
