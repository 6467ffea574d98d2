import { createToken } from "../../../../core/services/di";
import type { Prompt } from "../../data/prompt";

/** The ready-made prompts of the dashboard, read-only. Fails by raising. */
export interface PromptRepository {
  /** Every ready-made prompt, in the store's order. */
  all(): Promise<Prompt[]>;
}

export const PROMPT_REPOSITORY = createToken<PromptRepository>("PromptRepository");
