/** Every key the app keeps on the device, each under its own name. */
export type StoreKey =
  | 'baseAddress'
  | 'userId'
  | 'country'
  | 'checkLogOut'
  | 'checkRegister'
  | 'facebook'
  | 'changePassworduserId'
  | 'latitude'
  | 'longitude'
  | 'locationConsent'
  | 'deviceId';

export interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** In-memory stand-in when the web view refuses storage (private mode, quota). */
class MemoryBackend implements TextBackend {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  forget(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Persistent texts. Absent (undefined) differs from empty; nothing is ever removed.
 */
export class DeviceStore {
  private readonly fallback = new MemoryBackend();

  constructor(private readonly backend: TextBackend) {}

  get(key: StoreKey): string | undefined {
    const kept = this.fallback.getItem(key);
    if (kept !== null) return kept;
    try {
      return this.backend.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(key: StoreKey, value: string): void {
    try {
      this.backend.setItem(key, value);
      this.fallback.forget(key);
    } catch {
      this.fallback.setItem(key, value);
    }
  }

  /** A user id counts as stored when present and not empty. */
  hasUserId(): boolean {
    const id = this.get('userId');
    return id !== undefined && id !== '';
  }
}
