/**
 * The app's repositories over a test's cloud (a `FakeCloud`, usually), wired as the app wires them, and
 * the root's repository provider for the screens a test draws.
 */
import type { ReactNode } from "react";
import { RepositoryProvider } from "../core/bloc";
import type { CloudServices } from "../core/cloud/cloud";
import type { HttpClient } from "../core/services/http_client";
import type { StorageService } from "../core/services/storage_service";
import { MemoryOutboxStore } from "../kelto/models/repos/impl/outbox_store";
import {
  type AppRepositories,
  createRepositories,
  type RepositoryDeps,
  repositoryEntries,
} from "../repositories";

/** An HTTP client for tests that make no request: any request fails the test loudly. */
export const noHttp: HttpClient = {
  baseUrl: "http://no-http.invalid",
  request: () => Promise.reject(new Error("This test makes no HTTP request")),
};

export function testRepositories(
  services: CloudServices,
  deps: Partial<Omit<RepositoryDeps, "services">> & { readonly storage?: StorageService } = {},
): AppRepositories {
  return createRepositories({
    services,
    http: deps.http ?? noHttp,
    storage: deps.storage as StorageService,
    outbox: deps.outbox ?? new MemoryOutboxStore(),
    ...(deps.onRefused ? { onRefused: deps.onRefused } : {}),
  });
}

/** The screens under the repositories, as the app's root provides them. */
export function WithRepositories({
  repositories,
  children,
}: {
  repositories: AppRepositories;
  children?: ReactNode;
}) {
  return <RepositoryProvider entries={repositoryEntries(repositories)}>{children}</RepositoryProvider>;
}
