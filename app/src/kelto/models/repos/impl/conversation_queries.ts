/**
 * The conversation documents as the list, the dashboard and an open conversation read and change them:
 * everything but the saving of messages, which goes through the outbox (see `conversation_documents.ts`).
 */
import type {
  DocumentChange,
  DocumentData,
  Documents,
  QueryDocument,
  Unsubscribe,
} from "../../../../core/cloud/cloud";
import type { CloudError } from "../../../../core/cloud/cloud_error";
import { arrayUnion } from "../../../../core/cloud/transforms";
import { DocumentReader } from "../../../../core/models/document_reader";
import { reportFailure } from "../../../../core/services/report_failure";
import { debugLog, formatValue } from "../../../../core/utils/debug_log";
import { deepEquals } from "../../../../core/utils/value_equality";
import { Chat } from "../../data/chat";
import { Message } from "../../data/message";
import {
  type ConversationChange,
  ConversationNotFound,
  ConversationUnreadable,
} from "../abs/conversation_repository";
import { CHATS } from "./conversation_documents";

/** A stored document as a conversation: the document's own id replaces any "id" stored inside it. */
export function chatFromDocument(id: string, data: DocumentData): Chat {
  return Chat.fromJson({ ...data, id });
}

const changeLabel: Record<DocumentChange["kind"], string> = {
  added: "Document added: ",
  modified: "Document modified: ",
  removed: "Document deleted: ",
};

/**
 * Every document that reads as a conversation, in the order given; the others are logged and reported
 * (`quietly`: only logged, when the same documents are read again whole and reported then).
 */
function readAll(documents: readonly QueryDocument[], quietly = false): Chat[] {
  const chats: Chat[] = [];
  for (const doc of documents) {
    try {
      chats.push(chatFromDocument(doc.id, doc.data));
    } catch (error) {
      if (quietly) {
        debugLog(`Conversation ${doc.id} is unreadable, skipped: ${formatValue(error)}`);
        continue;
      }
      reportFailure(error, {
        what: `Conversation ${doc.id} is unreadable, skipped`,
        extras: { chat: doc.id },
      });
    }
  }
  return chats;
}

const ownedBy = (uid: string) => [{ field: "owner", equals: uid }];

export async function latestConversations(documents: Documents, uid: string): Promise<Chat[]> {
  return readAll(
    await documents.query({
      collection: CHATS,
      where: ownedBy(uid),
      orderBy: [{ field: "last_edited", direction: "desc" }],
    }),
  );
}

/**
 * The head of the list as it is shown (pinned first, then the latest edited): the pinned conversations
 * and the latest edited ones, at most `count` of each. When the pinned ones fill their `count`, only they
 * are answered, since more pinned ones may come before any other. Conversations without a last edit are
 * left out (an ordered query never answers them).
 */
export async function firstConversations(documents: Documents, uid: string, count: number): Promise<Chat[]> {
  const latest = {
    collection: CHATS,
    orderBy: [{ field: "last_edited", direction: "desc" as const }],
    limit: count,
  };
  const [pinned, recent] = await Promise.all([
    documents.query({ ...latest, where: [...ownedBy(uid), { field: "pinned", equals: true }] }),
    documents.query({ ...latest, where: ownedBy(uid) }),
  ]);
  const byId = new Map<string, QueryDocument>();
  for (const doc of pinned) byId.set(doc.id, doc);
  if (pinned.length < count) for (const doc of recent) byId.set(doc.id, doc);
  // The whole list, read next, reports what does not read as a conversation.
  return readAll([...byId.values()], true);
}

export async function allConversations(documents: Documents, uid: string): Promise<Chat[]> {
  return readAll(await documents.query({ collection: CHATS, where: ownedBy(uid) }));
}

export function watchConversations(
  documents: Documents,
  uid: string,
  onChanges: (changes: readonly ConversationChange[]) => void,
  onEnded: (error: CloudError) => void,
): Unsubscribe {
  return documents.listenQuery(
    { collection: CHATS, where: ownedBy(uid) },
    (snapshot) => {
      const changes: ConversationChange[] = [];
      for (const change of snapshot.changes) {
        try {
          changes.push({ kind: change.kind, chat: chatFromDocument(change.id, change.data) });
          debugLog(`${changeLabel[change.kind]}${change.id}`);
        } catch (error) {
          reportFailure(error, {
            what: `Document ${change.kind} but unreadable, skipped: ${change.id}`,
            extras: { chat: change.id },
          });
        }
      }
      onChanges(changes);
    },
    onEnded,
  );
}

export function createConversation(documents: Documents, chat: Chat): Promise<void> {
  return documents.set(CHATS, chat.id, chat.toJson());
}

/** Adds the opening message straight to the new conversation (it takes no part in naming it). */
export function addOpening(documents: Documents, chatId: string, message: Message): Promise<void> {
  return documents.update(CHATS, chatId, { messages: arrayUnion(message.toJson()) });
}

export function setPinned(documents: Documents, chatId: string, pinned: boolean, at: number): Promise<void> {
  return documents.update(CHATS, chatId, { pinned, last_edited: at });
}

export function rename(documents: Documents, chatId: string, topic: string, at: number): Promise<void> {
  return documents.update(CHATS, chatId, { topic, last_edited: at });
}

export function deleteConversation(documents: Documents, chatId: string): Promise<void> {
  return documents.delete(CHATS, chatId);
}

/** The stored messages in array order; a document that is missing or unreadable fails the read. */
function messagesOf(chatId: string, data: DocumentData | null): Message[] {
  if (data === null) throw new ConversationNotFound(`The conversation ${chatId} does not exist`);
  try {
    return DocumentReader.of(data, "Chat").mapList("messages", Message.fromReader);
  } catch (error) {
    throw new ConversationUnreadable((error as Error).message, { cause: error });
  }
}

/**
 * The stored form of each list of messages read: a watch that starts after a read skips the snapshots
 * whose stored messages are still those (parsing them again would give messages without a stored time a
 * new one, and so look like a change).
 */
const storedForms = new WeakMap<readonly Message[], unknown>();

export async function readMessages(documents: Documents, chatId: string): Promise<Message[]> {
  const snapshot = await documents.get(CHATS, chatId);
  const messages = messagesOf(chatId, snapshot.exists ? snapshot.data : null);
  storedForms.set(messages, snapshot.data?.messages);
  return messages;
}

export function watchMessages(
  documents: Documents,
  chatId: string,
  onMessages: (messages: readonly Message[]) => void,
  onEnded: (error: CloudError) => void,
  after?: readonly Message[],
): Unsubscribe {
  // The stored "messages" as last seen, to tell a change of them from other writes.
  let last: unknown = after ? storedForms.get(after) : undefined;
  return documents.listenDocument(
    CHATS,
    chatId,
    (snapshot) => {
      if (!snapshot.exists || !snapshot.data) return;
      if (deepEquals(snapshot.data.messages, last)) return;
      last = snapshot.data.messages;
      let messages: Message[];
      try {
        messages = messagesOf(chatId, snapshot.data);
      } catch (error) {
        debugLog(`Conversation ${chatId} changed but is unreadable: ${formatValue(error)} ❌`);
        return;
      }
      onMessages(messages);
    },
    onEnded,
  );
}
