/*
 * Puts the shared services into a registry; the registry, backing store and HTTP options can each
 * be replaced by the caller.
 */
import { settings } from "../configs/settings";
import type { KeyValueStore } from "../platform/key_value_store";
import { debugLog } from "../utils/debug_log";
import { di, type ServiceRegistry } from "./di";
import { createHttpClient, HTTP_CLIENT, type HttpClientOptions } from "./http_client";
import { StorageService } from "./storage_service";

export interface SetupOptions {
  registry?: ServiceRegistry;
  store?: () => Promise<KeyValueStore>;
  http?: Partial<HttpClientOptions>;
}

/** Registers the two shared services: the settings store, then the shared HTTP client. */
export async function setupServices(options: SetupOptions = {}): Promise<void> {
  const registry = options.registry ?? di;
  debugLog("Registering services...");
  // The store option counts only while no instance exists; if opening it fails, the rejection
  // reaches the caller before the HTTP client is registered.
  registry.register(StorageService, await StorageService.getInstance(options.store));
  registry.register(HTTP_CLIENT, createHttpClient({ baseUrl: settings.aiBaseUrl, ...options.http }));
  debugLog("Services registered ✅");
}
