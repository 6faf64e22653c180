/** The browsers' own push services, where Web Push endpoints of real browsers point. */
export const DEFAULT_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/**
 * Whether the server may post to a push endpoint a client gave: an https address whose
 * origin is on the list, where "https://*.example.org" stands for every subdomain.
 */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return origins.some((origin) => {
    const wildcard = /^https:\/\/\*\.(.+)$/.exec(origin);
    if (!wildcard) return url.origin === origin;
    return url.port === '' && url.hostname.endsWith(`.${wildcard[1]}`);
  });
}
