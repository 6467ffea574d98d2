import type { CloudConfig } from "./config.js";
import type { Db } from "./db.js";
import type { DocumentStore } from "./documents/document_store.js";
import type { FileStore } from "./files/file_store.js";
import type { IdentityService } from "./identity/identity_service.js";
import type { TokenSigner } from "./identity/tokens.js";
import type { LiveHub } from "./live/live_hub.js";
import type { MessagingService } from "./messaging/messaging_service.js";

/** The pieces of a running cloud, handed to each group of routes. */
export interface CloudContext {
  config: CloudConfig;
  db: Db;
  signer: TokenSigner;
  identity: IdentityService;
  documents: DocumentStore;
  files: FileStore;
  hub: LiveHub;
  messaging: MessagingService;
  /** The address mail links and download URLs start with. */
  baseUrl(): string;
}
