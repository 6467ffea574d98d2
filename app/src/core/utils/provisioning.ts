/**
 * Makes sure every signed-in user has a profile ("all_users") and a credit document ("credits"). Each
 * function takes the app's document store unless a test hands it another.
 */
import { v4 as uuidv4 } from "uuid";
import { Credit } from "../../auth/models/credit";
import { KeltoUser } from "../../auth/models/kelto_user";
import type { CloudUser, Documents } from "../cloud/cloud";
import { cloud } from "../services/cloud_registry";
import { debugLog } from "./debug_log";

/** The balance a new account starts with. */
export const STARTING_CREDITS = 100;

const store = (documents?: Documents): Documents => documents ?? cloud().documents;

/** Whether a profile document carries this uid. */
export async function userExists(uid: string, documents?: Documents): Promise<boolean> {
  debugLog("Checking if user exists");
  const found = await store(documents).query({
    collection: "all_users",
    where: [{ field: "uid", equals: uid }],
  });
  debugLog(`${found.length} users found`);
  return found.length > 0;
}

/** Whether the credit document whose id is the uid exists. */
export async function creditsExist(uid: string, documents?: Documents): Promise<boolean> {
  debugLog("Checking if user exists");
  const snapshot = await store(documents).get("credits", uid);
  if (!snapshot.exists) {
    debugLog("Credits not found ❌");
    return false;
  }
  debugLog("Credits found ✅");
  return true;
}

export interface ProfileDetails {
  country?: string;
  fullName?: string;
  username?: string;
}

function requireEmail(user: CloudUser): string {
  if (!user.email) throw new Error("The account has no e-mail address, so no profile can be made for it");
  return user.email;
}

/** Writes a new profile for the identity user, replacing whatever the document held. */
export async function createUserProfile(
  user: CloudUser,
  details: ProfileDetails = {},
  documents?: Documents,
): Promise<void> {
  const profile = new KeltoUser({
    id: uuidv4(),
    uid: user.uid,
    email: requireEmail(user),
    name: details.fullName ?? user.displayName,
    username: details.username ?? user.displayName,
    country: details.country ?? "Africa",
    canMonetize: false,
    emailVerified: true,
    isProUser: false,
    subscribersCount: 0,
    interests: [],
    subscribers: [],
  });
  await store(documents).set("all_users", user.uid, profile.toJson());
}

/**
 * Creates the user's credit document with the starting balance, unless one exists: under the uid, or (the
 * fail-safe) under any id with the uid in "user_uid".
 */
export async function createUserCredits(user: CloudUser, documents?: Documents): Promise<void> {
  const docs = store(documents);
  if ((await docs.get("credits", user.uid)).exists) {
    debugLog("user credits already exist");
    return;
  }
  debugLog("using fail safe method to make sure does not have credits already");
  const elsewhere = await docs.query({
    collection: "credits",
    where: [{ field: "user_uid", equals: user.uid }],
  });
  if (elsewhere.length > 0) {
    debugLog("user credits already exist");
    return;
  }
  debugLog("creating user credits");
  const credit = new Credit({
    usedBeforeReset: 0,
    userEmail: requireEmail(user),
    userId: user.uid,
    available: STARTING_CREDITS,
    credits: 0,
  });
  await docs.set("credits", user.uid, credit.toJson());
}
