import type { Documents } from "../../../../core/cloud/cloud";
import { Prompt } from "../../data/prompt";
import type { PromptRepository } from "../abs/prompt_repository";

/** The collection of ready-made prompts. */
const PROMPTS = "prompts";

/** The ready-made prompts as documents of the cloud's document store (their ids are not used). */
export class CloudPromptRepository implements PromptRepository {
  readonly #documents: Documents;

  constructor(deps: { readonly documents: Documents }) {
    this.#documents = deps.documents;
  }

  async all(): Promise<Prompt[]> {
    const found = await this.#documents.query({ collection: PROMPTS });
    return found.map((document) => Prompt.fromJson(document.data));
  }
}
