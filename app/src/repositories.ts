/**
 * The repositories of the whole run, made once over the cloud, the shared HTTP client and the settings
 * store: the holders get theirs from `providers.tsx`, and the pages that create screen-scoped holders from
 * the `RepositoryProvider` at the root (see `repositoryEntries`).
 */
import { CloudCreditsRepository } from "./auth/models/repos/cloud_credits_repository";
import { CloudProfileRepository } from "./auth/models/repos/cloud_profile_repository";
import { CREDITS_REPOSITORY, type CreditsRepository } from "./auth/models/repos/credits_repository";
import { FirebaseAuthRepository } from "./auth/models/repos/firebase_auth_repository";
import { PROFILE_REPOSITORY, type ProfileRepository } from "./auth/models/repos/profile_repository";
import { provide, type RepositoryEntry } from "./core/bloc";
import type { CloudServices } from "./core/cloud/cloud";
import { FILES, IDENTITY } from "./core/cloud/tokens";
import type { HttpClient } from "./core/services/http_client";
import { StorageService } from "./core/services/storage_service";
import { DeferredPlayer } from "./kelto/blocs/player/deferred_player";
import { ANSWERS_IN_FLIGHT, AnswersInFlight } from "./kelto/controllers/chat_body/answers_in_flight";
import {
  CONVERSATION_REPOSITORY,
  type ConversationRepository,
  type Refusal,
} from "./kelto/models/repos/abs/conversation_repository";
import { FEEDBACK_REPOSITORY, type FeedbackRepository } from "./kelto/models/repos/abs/feedback_repository";
import { GALLERY_REPOSITORY, type GalleryRepository } from "./kelto/models/repos/abs/gallery_repository";
import { KELTO_REPOSITORY, type KeltoRepository } from "./kelto/models/repos/abs/kelto_repository";
import { PROMPT_REPOSITORY, type PromptRepository } from "./kelto/models/repos/abs/prompt_repository";
import { CloudConversationRepository } from "./kelto/models/repos/impl/cloud_conversation_repository";
import { CloudGalleryRepository } from "./kelto/models/repos/impl/cloud_gallery_repository";
import { CloudPromptRepository } from "./kelto/models/repos/impl/cloud_prompt_repository";
import { HttpFeedbackRepository } from "./kelto/models/repos/impl/http_feedback_repository";
import { HttpKeltoRepository, signedInUsersToken } from "./kelto/models/repos/impl/http_kelto_repository";
import type { OutboxStore } from "./kelto/models/repos/impl/outbox_store";

export interface AppRepositories {
  readonly services: CloudServices;
  readonly storage: StorageService;
  readonly auth: FirebaseAuthRepository;
  readonly profiles: ProfileRepository;
  readonly credits: CreditsRepository;
  readonly conversations: ConversationRepository & { start(): Promise<void> };
  readonly gallery: GalleryRepository;
  readonly prompts: PromptRepository;
  readonly ai: KeltoRepository;
  readonly feedback: FeedbackRepository;
  /** The audio files and the player, both loaded with the first file (outside the start screen's script). */
  readonly player: DeferredPlayer;
  /** The requests on their way, so a conversation opened again follows its answer. */
  readonly answersInFlight: AnswersInFlight;
}

export interface RepositoryDeps {
  readonly services: CloudServices;
  readonly http: HttpClient;
  readonly storage: StorageService;
  /** Where the outbox keeps the messages the cloud could not take; in memory when not given. */
  readonly outbox?: OutboxStore;
  /** Tells the person of a message the cloud refused for good. */
  readonly onRefused?: (refusal: Refusal) => void;
}

export function createRepositories(deps: RepositoryDeps): AppRepositories {
  const { services, http, storage } = deps;
  const { identity, documents, files } = services;
  const profiles = new CloudProfileRepository({ documents, files });
  const credits = new CloudCreditsRepository({ documents });
  return {
    services,
    storage,
    auth: new FirebaseAuthRepository({ identity, profiles, credits }),
    profiles,
    credits,
    conversations: new CloudConversationRepository({
      documents,
      identity,
      ...(deps.outbox ? { store: deps.outbox } : {}),
      ...(deps.onRefused ? { onRefused: deps.onRefused } : {}),
    }),
    gallery: new CloudGalleryRepository({ documents }),
    prompts: new CloudPromptRepository({ documents }),
    ai: new HttpKeltoRepository({ http, idToken: () => signedInUsersToken(identity) }),
    feedback: new HttpFeedbackRepository({ http, identity, files }),
    player: new DeferredPlayer(() =>
      import("./kelto/blocs/player/player_parts").then((parts) => parts.createPlayerParts(http)),
    ),
    answersInFlight: new AnswersInFlight(),
  };
}

/** What the pages find under the root's `RepositoryProvider`. */
export function repositoryEntries(repositories: AppRepositories): RepositoryEntry[] {
  return [
    provide(IDENTITY, repositories.services.identity),
    provide(FILES, repositories.services.files),
    provide(StorageService, repositories.storage),
    provide(PROFILE_REPOSITORY, repositories.profiles),
    provide(CREDITS_REPOSITORY, repositories.credits),
    provide(CONVERSATION_REPOSITORY, repositories.conversations),
    provide(GALLERY_REPOSITORY, repositories.gallery),
    provide(PROMPT_REPOSITORY, repositories.prompts),
    provide(KELTO_REPOSITORY, repositories.ai),
    provide(FEEDBACK_REPOSITORY, repositories.feedback),
    provide(ANSWERS_IN_FLIGHT, repositories.answersInFlight),
  ];
}
