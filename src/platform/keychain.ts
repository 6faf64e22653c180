import type { SecureStoragePlugin } from './globals';

/** Secrets that never go to the plain store: the Facebook credential and the request token. */
export type CredentialKey = 'facebookPassword' | 'token';

/** Where the credential store keeps its secrets. */
export interface SecretVault {
  read(key: CredentialKey): Promise<string | undefined>;
  write(key: CredentialKey, value: string): Promise<void>;
  remove(key: CredentialKey): Promise<void>;
}

const DB_NAME = 'kestrin-vault';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Web vault: AES-GCM with a non-extractable WebCrypto key. The key object and the
 * sealed texts live in IndexedDB; the key's bytes can never be read by script.
 */
export class WebCryptoVault implements SecretVault {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(SECRET_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY))) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request((await this.store(KEY_STORE, 'readwrite')).put(created, MASTER_KEY));
      return created;
    })();
    return this.key;
  }

  async read(key: CredentialKey): Promise<string | undefined> {
    const sealed = (await request((await this.store(SECRET_STORE, 'readonly')).get(key))) as SealedSecret | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: CredentialKey, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.masterKey(), new TextEncoder().encode(value));
    const sealed: SealedSecret = { iv, data };
    await request((await this.store(SECRET_STORE, 'readwrite')).put(sealed, key));
  }

  async remove(key: CredentialKey): Promise<void> {
    await request((await this.store(SECRET_STORE, 'readwrite')).delete(key));
  }
}

/** Phone vault: the keychain (iOS) or keystore (Android) plug-in. */
export class KeychainVault implements SecretVault {
  private readonly storage: Promise<SecureStoragePlugin>;

  constructor(create: (ok: () => void, fail: (error: unknown) => void) => SecureStoragePlugin) {
    this.storage = new Promise((resolve, reject) => {
      const storage: SecureStoragePlugin = create(
        () => resolve(storage),
        (error) => reject(error),
      );
    });
  }

  async read(key: CredentialKey): Promise<string | undefined> {
    const storage = await this.storage;
    // The plug-in fails a read of a key it does not hold; that is "absent".
    return new Promise((resolve) => storage.get(resolve, () => resolve(undefined), key));
  }

  async write(key: CredentialKey, value: string): Promise<void> {
    const storage = await this.storage;
    return new Promise((resolve, reject) => storage.set(resolve, reject, key, value));
  }

  async remove(key: CredentialKey): Promise<void> {
    const storage = await this.storage;
    // The plug-in fails the removal of a key it does not hold; that key is gone all the same.
    return new Promise((resolve) => storage.remove(resolve, () => resolve(), key));
  }
}

/** The vault of this platform: the keychain plug-in on a phone, WebCrypto in a browser. */
export function platformVault(): SecretVault {
  const SecureStorage = window.cordova?.plugins?.SecureStorage;
  if (SecureStorage) return new KeychainVault((ok, fail) => new SecureStorage(ok, fail, 'kestrin'));
  return new WebCryptoVault();
}
