import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import webpush from 'web-push';
import type { VapidKeys } from './alerts/providers.js';

/**
 * The Web Push key pair kept in a file, made on the first start, so that browsers subscribed
 * once stay subscribed across restarts. Of instances starting together, one writes it.
 */
export function vapidKeysOfFile(file: string, subject: string): { keys: VapidKeys; made: boolean } {
  let made = false;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(webpush.generateVAPIDKeys(), null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`KESTRIN_VAPID_FILE: cannot write ${file}`);
  }
  let pair: { publicKey?: unknown; privateKey?: unknown };
  try {
    pair = JSON.parse(readFileSync(file, 'utf8')) as typeof pair;
  } catch {
    throw new Error(`KESTRIN_VAPID_FILE: ${file} is not a key file`);
  }
  if (typeof pair.publicKey !== 'string' || typeof pair.privateKey !== 'string') {
    throw new Error(`KESTRIN_VAPID_FILE: ${file} holds no publicKey and privateKey`);
  }
  return { keys: { publicKey: pair.publicKey, privateKey: pair.privateKey, subject }, made };
}
