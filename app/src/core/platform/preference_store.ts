/** Small non-secret values kept on the device (the stored user, the theme mode). */
export interface PreferenceStore {
  /**
   * A key that was never set answers null, in both implementations.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    // `setItem` throws when the quota is exceeded; inside an async method that reaches the caller
    // as a rejected promise.
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    // Turns the map's undefined into null, as localStorage answers. A stored empty string is kept,
    // since `??` replaces only null and undefined.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The browser's preference store; in memory only where localStorage is blocked. */
export function openPreferenceStore(): PreferenceStore {
  try {
    // Inside the try because merely reading this property can throw where storage is blocked.
    const storage = window.localStorage;
    const probe = "__norvale_probe__";
    // A trial write, as storage can be present and still refuse writes. The key is removed again
    // at once.
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return new LocalStoragePreferenceStore(storage);
  } catch (err) {
    console.error("Preference store unavailable, settings will not survive a reload:", err);
    return new MemoryPreferenceStore();
  }
}
