/**
 * Makes sure every signed-in user has a profile and a credit record, over the profile and credits
 * repositories: the account operations call these after each sign-in.
 */
import { v4 as uuidv4 } from "uuid";
import type { CloudUser } from "../../../core/cloud/cloud";
import { debugLog } from "../../../core/utils/debug_log";
import { Credit } from "../credit";
import { KeltoUser } from "../kelto_user";
import type { CreditsRepository } from "./credits_repository";
import type { ProfileRepository } from "./profile_repository";

/** The balance a new account starts with. */
export const STARTING_CREDITS = 100;

/** Whether a profile carries this uid. */
export async function userExists(uid: string, profiles: ProfileRepository): Promise<boolean> {
  debugLog("Checking if user exists");
  const found = await profiles.exists(uid);
  debugLog(`${found ? 1 : 0} users found`);
  return found;
}

/** Whether the credit record kept under the uid exists. */
export async function creditsExist(uid: string, credits: CreditsRepository): Promise<boolean> {
  debugLog("Checking if user exists");
  if (!(await credits.existsFor(uid))) {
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

/** Writes a new profile for the identity user, replacing whatever the profile held. */
export async function createUserProfile(
  user: CloudUser,
  details: ProfileDetails,
  profiles: ProfileRepository,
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
  await profiles.create(profile);
}

/**
 * Creates the user's credit record with the starting balance, unless one exists: under the uid, or (the
 * fail-safe) under any id with the uid as its owner.
 */
export async function createUserCredits(user: CloudUser, credits: CreditsRepository): Promise<void> {
  if (await credits.existsFor(user.uid)) {
    debugLog("user credits already exist");
    return;
  }
  debugLog("using fail safe method to make sure does not have credits already");
  if (await credits.existsByOwner(user.uid)) {
    debugLog("user credits already exist");
    return;
  }
  debugLog("creating user credits");
  await credits.create(
    new Credit({
      usedBeforeReset: 0,
      userEmail: requireEmail(user),
      userId: user.uid,
      available: STARTING_CREDITS,
      credits: 0,
    }),
  );
}
