/**
 * Where Firebase Authentication keeps its session: the identity client's own storage key
 * ("kelto.cloud.session", one JSON map of the SDK's entries), like the local adapter. The app's settings
 * store is another namespace, so clearing it on sign-out does not sign anyone out, and a reload reads the
 * signed-in user synchronously from here before the SDK has finished starting.
 *
 * The SDK instantiates a persistence class with `new` and no arguments, so each storage gets a class of
 * its own (the same pattern as the SDK's own React Native persistence).
 */
import type { Persistence } from "firebase/auth";
import type { CloudUser } from "../cloud";
import { SESSION_KEY, type SessionStorage } from "../session_storage";

type Entries = Record<string, unknown>;

function readEntries(storage: SessionStorage): Entries {
  try {
    const raw = storage.getItem(SESSION_KEY);
    const parsed = raw ? (JSON.parse(raw) as unknown) : null;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Entries) : {};
  } catch {
    return {};
  }
}

function writeEntries(storage: SessionStorage, entries: Entries): void {
  // Only a signed-in user makes a session; the SDK's other notes go with it.
  if (Object.keys(entries).some((k) => k.startsWith("firebase:authUser:"))) {
    storage.setItem(SESSION_KEY, JSON.stringify(entries));
  } else {
    storage.removeItem(SESSION_KEY);
  }
}

/**
 * The SDK names its entries "firebase:<kind>:<api key>:<app name>". The session belongs to the storage,
 * whatever the SDK app is called (tests name one app per device), so the app name is left out.
 */
function entryKey(key: string): string {
  const parts = key.split(":");
  return parts.length === 4 && parts[0] === "firebase" ? parts.slice(0, 3).join(":") : key;
}

export function sessionPersistence(storage: SessionStorage): Persistence {
  class KeltoSessionPersistence {
    static type = "LOCAL" as const;
    readonly type = "LOCAL" as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      writeEntries(storage, { ...readEntries(storage), [entryKey(key)]: value });
    }
    async _get<T>(key: string): Promise<T | null> {
      return (readEntries(storage)[entryKey(key)] as T | undefined) ?? null;
    }
    async _remove(key: string): Promise<void> {
      const entries = readEntries(storage);
      delete entries[entryKey(key)];
      writeEntries(storage, entries);
    }
    _addListener(): void {
      // One identity client per page: there is nobody else to hear from.
    }
    _removeListener(): void {}
  }
  return KeltoSessionPersistence as unknown as Persistence;
}

/** The user the SDK last kept in this storage, read synchronously; null when nobody is signed in. */
export function storedUser(storage: SessionStorage): CloudUser | null {
  const entries = readEntries(storage);
  const key = Object.keys(entries).find((k) => k.startsWith("firebase:authUser:"));
  const u = key ? entries[key] : null;
  if (typeof u !== "object" || u === null) return null;
  const v = u as Record<string, unknown>;
  if (typeof v.uid !== "string" || !v.uid) return null;
  const providers = Array.isArray(v.providerData)
    ? v.providerData
        .map((p) => (typeof p === "object" && p !== null ? (p as { providerId?: unknown }).providerId : null))
        .filter((p): p is string => typeof p === "string")
    : [];
  return {
    uid: v.uid,
    emailVerified: v.emailVerified === true,
    providers,
    ...(typeof v.email === "string" && v.email ? { email: v.email } : {}),
    ...(typeof v.displayName === "string" && v.displayName ? { displayName: v.displayName } : {}),
  };
}
