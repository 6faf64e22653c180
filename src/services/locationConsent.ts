import type { Services } from '../app/services';
import type { MessageCatalog } from '../app/catalog';
import { devicePlatform } from '../platform/device';

/** Shows the disclosure once; true when the user agrees. */
export type AskLocationConsent = () => Promise<boolean>;

// Only the phone apps track in the background; the web build starts as it always did.
const PHONES: ReadonlySet<string> = new Set(['android', 'ios']);

const AGREED = 'true';
const DECLINED = 'false';

/** The platform may be ready before the catalogs are: the disclosure waits for its texts. */
async function showDisclosure(catalog: MessageCatalog): Promise<boolean> {
  const [{ askLocationConsent }] = await Promise.all([import('../ui/locationConsent'), catalog.load()]);
  return askLocationConsent(catalog);
}

/**
 * Whether the background location service may start. On a phone the user is asked once,
 * before its first start, and the answer is kept under `locationConsent`; a stored answer
 * is never asked again. Elsewhere the answer is yes without asking.
 */
export async function ensureLocationConsent(
  services: Pick<Services, 'store' | 'log' | 'catalog'>,
  platform: string = devicePlatform(),
  ask: AskLocationConsent = () => showDisclosure(services.catalog),
): Promise<boolean> {
  if (!PHONES.has(platform)) return true;
  const kept = services.store.get('locationConsent');
  if (kept === AGREED || kept === DECLINED) return kept === AGREED;
  let agreed: boolean;
  try {
    agreed = await ask();
  } catch (error) {
    // Without an answer the service stays off; the question comes again at the next start.
    services.log.error(`Location disclosure could not be shown: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  services.store.set('locationConsent', agreed ? AGREED : DECLINED);
  return agreed;
}
