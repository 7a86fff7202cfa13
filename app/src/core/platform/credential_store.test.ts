/*
 * Runs EncryptedCredentialStore with the runtime's real WebCrypto over records held in a Map, so
 * tests can inspect, copy, alter or remove what was stored. A value lies under `value:` plus its
 * name, the encryption key under `key`. Each store instance caches its key, so a test that needs
 * the key loaded again creates a second instance over the same records.
 */
import { describe, expect, it } from "vitest";
import { EncryptedCredentialStore, type RecordStore } from "./credential_store";

/** What IndexedDB would hold, as plain objects we can look into. */
class MapRecords implements RecordStore {
  readonly map = new Map<string, unknown>();
  async get(id: string) {
    return this.map.get(id);
  }
  async put(id: string, value: unknown) {
    this.map.set(id, value);
  }
  /**
   * No await stands between the check and the set, so two concurrent adds cannot both find the id
   * free.
   */
  async add(id: string, value: unknown) {
    if (this.map.has(id)) return false;
    this.map.set(id, value);
    return true;
  }
  async delete(id: string) {
    this.map.delete(id);
  }
}

const SECRET = "eyJhbGciOi.eyJzdWIiOiIxIn0.c2ln";

describe("EncryptedCredentialStore", () => {
  it("round-trips values and keeps only ciphertext with a fresh 12-byte IV per write", async () => {
    const records = new MapRecords();
    const store = new EncryptedCredentialStore(records);
    await store.write("appToken", SECRET);
    // Taken before the second write, which replaces this record under the same id.
    const first = records.map.get("value:appToken") as { iv: Uint8Array; data: ArrayBuffer };
    await store.write("appToken", SECRET);
    const second = records.map.get("value:appToken") as { iv: Uint8Array; data: ArrayBuffer };

    expect(await store.read("appToken")).toBe(SECRET);
    expect(first.iv).toHaveLength(12);
    expect([...first.iv]).not.toEqual([...second.iv]);
    expect(new TextDecoder().decode(first.data)).not.toContain("eyJ");
    expect(await store.read("otherKey")).toBeNull();
  });

  it("keeps one non-extractable key that a later instance reuses", async () => {
    const records = new MapRecords();
    await new EncryptedCredentialStore(records).write("appToken", SECRET);
    const key = records.map.get("key") as CryptoKey;
    expect([key.extractable, key.algorithm.name, [...key.usages].sort()]).toEqual([
      false,
      "AES-GCM",
      ["decrypt", "encrypt"],
    ]);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    const reopened = new EncryptedCredentialStore(records);
    expect(await reopened.read("appToken")).toBe(SECRET);
    // Identity holds because the Map keeps references, not clones; it shows that the second
    // instance did not store a new key.
    expect(records.map.get("key")).toBe(key);
  });

  it("keeps every value readable when writes start before a key exists", async () => {
    const records = new MapRecords();
    const store = new EncryptedCredentialStore(records);
    // Both writes ask for the key before one is stored and share the promise cached by the
    // instance, so a single key is created.
    await Promise.all([store.write("a", "1"), store.write("b", "2")]);
    expect([await store.read("a"), await store.read("b")]).toEqual(["1", "2"]);
  });

  it("reads a value written under a lost key, moved to another name or altered as absent", async () => {
    const records = new MapRecords();
    const store = new EncryptedCredentialStore(records);
    await store.write("appToken", SECRET);
    const sealed = records.map.get("value:appToken") as { iv: Uint8Array; data: ArrayBuffer };

    // The name is authenticated along with the data: sealed as "appToken", the record fails to
    // decrypt as "moved".
    records.map.set("value:moved", sealed);
    expect(await store.read("moved")).toBeNull();

    // `slice(0)` copies the buffer, so the original record stays intact for the lost-key check
    // below.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = (altered[0] ?? 0) ^ 1;
    records.map.set("value:altered", { iv: sealed.iv, data: altered.buffer });
    expect(await store.read("altered")).toBeNull();

    records.map.delete("key");
    // A new instance is needed because the first still holds the key in memory. This one creates
    // another key, under which decryption fails.
    expect(await new EncryptedCredentialStore(records).read("appToken")).toBeNull();
  });

  it("delete removes the value", async () => {
    const records = new MapRecords();
    const store = new EncryptedCredentialStore(records);
    await store.write("appToken", SECRET);
    await store.delete("appToken");
    // A null read alone could also mean an undecryptable record, so the Map is checked too.
    expect([await store.read("appToken"), records.map.has("value:appToken")]).toEqual([null, false]);
  });
});
