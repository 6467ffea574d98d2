import type { Message, MessageVariant } from "./message";
import { Role } from "./role";

/**
 * The bookkeeping of a message's versions. A regenerated answer keeps its earlier answers as variants;
 * an edited prompt keeps its earlier versions with the exchanges that followed them. The message shown
 * keeps its id whichever version it shows, so the conversation's order and its outbox key stay; its
 * other fields are those of the version shown, which is what readers that know nothing of variants read.
 */

/** How many versions the message has: 1 without variants. */
export function versionCount(message: Message): number {
  return message.variants?.length ?? 1;
}

/** Which version is shown, from 0. */
export function shownVersion(message: Message): number {
  return message.variant ?? 0;
}

/** The message without its versions. */
function bare(message: Message): Message {
  return message.variants === undefined
    ? message
    : message.copyWith({ variants: undefined, variant: undefined });
}

/** `version`'s fields under the slot's id, with the versions and the one shown. */
function showing(slot: Message, version: Message, variants: readonly MessageVariant[], at: number): Message {
  return bare(version).copyWith({ id: slot.id, variants, variant: at });
}

/** The versions with the one shown now brought up to date: its fields as shown, followed by `following`. */
function refreshed(slot: Message, following: readonly Message[]): MessageVariant[] {
  const current: MessageVariant = { message: bare(slot), following };
  if (slot.variants === undefined) return [current];
  return slot.variants.map((v, i) => (i === shownVersion(slot) ? current : v));
}

/**
 * The deepest nesting of maps and lists a message's stored form may reach: the hosted document store
 * takes 20 levels in a document, and the conversation and its list of messages take two. Versions of a
 * prompt nest when an exchange kept as a version holds an edited prompt itself.
 */
export const MAX_MESSAGE_DEPTH = 16;

/** How deeply the stored form of a value nests maps and lists (a text or number is 0). */
export function nestingDepth(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  const children = Array.isArray(value) ? value : Object.values(value);
  let deepest = 0;
  for (const child of children) deepest = Math.max(deepest, nestingDepth(child));
  return deepest + 1;
}

/** Whether the message can be stored: its versions do not nest too deeply. */
export function storable(message: Message): boolean {
  return message.variants === undefined || nestingDepth(message.toJson()) <= MAX_MESSAGE_DEPTH;
}

/** A prompt's versions carry what followed them; an answer's versions are the answer alone. */
const carriesFollowing = (message: Message) => message.role === Role.user;

/**
 * The slot with a new version, shown: `fresh`'s fields under the slot's id. The version it replaces keeps
 * `following` — for a prompt, the messages after it that the new version drops.
 */
export function withNewVersion(slot: Message, fresh: Message, following: readonly Message[] = []): Message {
  const variants = [
    ...refreshed(slot, following),
    { message: bare(fresh).copyWith({ id: slot.id }), following: [] },
  ];
  return showing(slot, fresh, variants, variants.length - 1);
}

function indexOf(messages: readonly Message[], id: string): number {
  const at = messages.findIndex((m) => m.id === id);
  if (at < 0) throw new RangeError(`No message ${id} in the conversation`);
  return at;
}

/** The conversation with its answer `answerId` regenerated: `fresh` shown in its place, the earlier kept. */
export function regenerated(messages: readonly Message[], answerId: string, fresh: Message): Message[] {
  const at = indexOf(messages, answerId);
  const next = [...messages];
  next[at] = withNewVersion(messages[at] as Message, fresh);
  return next;
}

/**
 * The conversation with its prompt `promptId` edited: the new prompt in its place and nothing after it;
 * the earlier prompt, with everything that followed it, stays reachable as a version of the prompt.
 */
export function edited(messages: readonly Message[], promptId: string, fresh: Message): Message[] {
  const at = indexOf(messages, promptId);
  const slot = messages[at] as Message;
  return [...messages.slice(0, at), withNewVersion(slot, fresh, messages.slice(at + 1))];
}

/**
 * The conversation showing version `version` of message `id`. For a prompt the messages after it are
 * those of that version (the ones shown now are kept with the version left); for an answer only the
 * answer changes. An index out of range, or the version already shown, changes nothing.
 */
export function switched(messages: readonly Message[], id: string, version: number): readonly Message[] {
  const at = indexOf(messages, id);
  const slot = messages[at] as Message;
  const variants = slot.variants;
  if (variants === undefined || version === shownVersion(slot)) return messages;
  if (!Number.isInteger(version) || version < 0 || version >= variants.length) return messages;
  const prompt = carriesFollowing(slot);
  const kept = refreshed(slot, prompt ? messages.slice(at + 1) : []);
  const chosen = kept[version] as MessageVariant;
  const stored = kept.map((v, i) => (i === version ? { message: v.message, following: [] } : v));
  const shown = showing(slot, chosen.message, stored, version);
  return prompt
    ? [...messages.slice(0, at), shown, ...chosen.following]
    : [...messages.slice(0, at), shown, ...messages.slice(at + 1)];
}

/** The prompt an answer answers: the nearest of the person's messages before it. */
export function promptOf(messages: readonly Message[], answerId: string): Message | undefined {
  const at = messages.findIndex((m) => m.id === answerId);
  for (let i = at - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (m.role === Role.user) return m;
  }
  return undefined;
}

/**
 * A change of the stored conversation: the message `id` — and, with `rest`, every message after it —
 * replaced by `messages`, in one write.
 */
export interface Replacement {
  readonly id: string;
  readonly rest: boolean;
  readonly messages: readonly Message[];
}

/** The conversation with the replacement made; a message no longer there has its replacement appended. */
export function replaced(messages: readonly Message[], replacement: Replacement): Message[] {
  const at = messages.findIndex((m) => m.id === replacement.id);
  if (at < 0) return [...messages, ...replacement.messages];
  const after = replacement.rest ? [] : messages.slice(at + 1);
  return [...messages.slice(0, at), ...replacement.messages, ...after];
}

/** The replacement that turns the stored conversation into `next` at message `id`. */
export function replacementIn(next: readonly Message[], id: string, rest: boolean): Replacement {
  const at = indexOf(next, id);
  return { id, rest, messages: rest ? next.slice(at) : [next[at] as Message] };
}
