/** Secrets kept on the device (the session token). */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Structured-clone records by id: IndexedDB in the browser, a Map in tests. */
export interface RecordStore {
  get(id: string): Promise<unknown>;
  put(id: string, value: unknown): Promise<void>;
  /** Stores `value` only when `id` is free; answers whether it did. */
  add(id: string, value: unknown): Promise<boolean>;
  delete(id: string): Promise<void>;
}

export class IndexedDbRecordStore implements RecordStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = "norvale",
    private readonly storeName = "credentials",
  ) {}

  /** Opens the database once; a failure is not cached so that a later call may try again. */
  open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab wants a newer schema: let it have the database.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
      request.onblocked = () => reject(new Error("IndexedDB open blocked"));
    }).catch((err: unknown) => {
      this.db = undefined;
      throw err;
    });
    return this.db;
  }

  get(id: string): Promise<unknown> {
    return this.run("readonly", (store) => store.get(id));
  }

  async put(id: string, value: unknown): Promise<void> {
    await this.run("readwrite", (store) => store.put(value, id));
  }

  async add(id: string, value: unknown): Promise<boolean> {
    let taken = false;
    await this.run("readwrite", (store) => {
      const request = store.add(value, id);
      request.onerror = (event) => {
        if (request.error?.name !== "ConstraintError") return;
        taken = true;
        event.preventDefault(); // keep the transaction alive: a taken id is an answer, not a failure
        event.stopPropagation();
      };
      return request;
    });
    return !taken;
  }

  async delete(id: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(id));
  }

  /** Resolves when the transaction has committed, so a write is on disk when we go on. */
  private async run<T>(mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(this.storeName, mode);
      const request = operation(tx.objectStore(this.storeName));
      tx.oncomplete = () => resolve(request.readyState === "done" ? request.result : (undefined as T));
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error("IndexedDB request failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ID = "key";
const valueId = (key: string) => `value:${key}`;
const encoder = new TextEncoder();

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

/**
 * Keeps each value AES-GCM encrypted under a key that cannot be exported: script can use the
 * key but never read it, so a copy of the stored records reveals nothing.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly records: RecordStore,
    private readonly webCrypto: Crypto = globalThis.crypto,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this.records.get(valueId(key));
    if (sealed === undefined || sealed === null) return null;
    if (!isSealed(sealed)) return null;
    try {
      const plain = await this.webCrypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(key) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Written under a key that is gone, or tampered with: as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.webCrypto.getRandomValues(new Uint8Array(12));
    const data = await this.webCrypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.records.put(valueId(key), sealed);
  }

  async delete(key: string): Promise<void> {
    await this.records.delete(valueId(key));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.records.get(KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    const created = await this.webCrypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    if (stored !== undefined && stored !== null) {
      // Something unusable sits where the key belongs: replace it.
      await this.records.put(KEY_ID, created);
      return created;
    }
    if (await this.records.add(KEY_ID, created)) return created;
    // Another tab stored its key first: use that one.
    const winner = await this.records.get(KEY_ID);
    if (winner instanceof CryptoKey) return winner;
    throw new Error("No usable credential key");
  }
}

/**
 * The credential store of this browser: encrypted records in IndexedDB. Where that cannot work
 * (no IndexedDB, or no WebCrypto outside a secure context) the session lives in memory only.
 */
export async function openCredentialStore(): Promise<CredentialStore> {
  try {
    if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
    if (!globalThis.crypto?.subtle) throw new Error("WebCrypto is not available (insecure context?)");
    const records = new IndexedDbRecordStore();
    await records.open();
    return new EncryptedCredentialStore(records);
  } catch (err) {
    console.error("Credential store unavailable, the session will not survive a reload:", err);
    return new MemoryCredentialStore();
  }
}
