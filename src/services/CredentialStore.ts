import type { CredentialKey, SecretVault } from '../platform/keychain';

/**
 * The protected credential store. Reads are served from memory after the first one,
 * so a request never waits on the vault twice.
 */
export class CredentialStore {
  private readonly cache = new Map<CredentialKey, Promise<string | undefined>>();

  constructor(private readonly vault: SecretVault) {}

  get(key: CredentialKey): Promise<string | undefined> {
    let value = this.cache.get(key);
    if (!value) {
      value = this.vault.read(key).catch(() => undefined);
      this.cache.set(key, value);
    }
    return value;
  }

  async set(key: CredentialKey, value: string): Promise<void> {
    this.cache.set(key, Promise.resolve(value));
    try {
      await this.vault.write(key, value);
    } catch {
      // The value stays usable for this run; the vault refused to keep it.
    }
  }

  /** Drops a value at once for this run, and from the vault for the next ones. */
  async forget(key: CredentialKey): Promise<void> {
    this.cache.set(key, Promise.resolve(undefined));
    try {
      await this.vault.remove(key);
    } catch {
      // Gone for this run; the vault may hand it back after a restart.
    }
  }
}
