/*
 * Runs the service setup once against an in-memory store and its own registry, then checks
 * registration order, the shared instance and the log lines.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { clearDebugLines, recentDebugLines } from "../utils/debug_log";
import { ServiceRegistry } from "./di";
import { HTTP_CLIENT } from "./http_client";
import { setupServices } from "./setup_services";
import { StorageService } from "./storage_service";

describe("setupServices", () => {
  it("registers the settings store, then the HTTP client, between its two log lines", async () => {
    clearDebugLines();
    // Without this reset, an instance created earlier would be returned and the memory store
    // passed below ignored.
    StorageService.resetForTests();
    const registry = new ServiceRegistry();
    await setupServices({ registry, store: async () => new MemoryKeyValueStore() });
    expect(registry.registered()).toEqual(["StorageService", "HttpClient"]);
    // No store is passed here, because the cached instance answers.
    expect(registry.get(StorageService)).toBe(await StorageService.getInstance());
    expect(registry.get(HTTP_CLIENT).baseUrl).toMatch(/^https?:\/\//);
    const lines = recentDebugLines();
    expect(lines[0]).toBe("Registering services...");
    expect(lines.at(-1)).toBe("Services registered ✅");
  });
});
