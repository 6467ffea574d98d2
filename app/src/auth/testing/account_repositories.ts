/*
 * Builds the profile, credits and auth repositories over one cloud and returns all three; the auth
 * repository gets the very same profile and credits instances, so a test and the account
 * operations work on the same data.
 */
import type { CloudServices } from "../../core/cloud/cloud";
import { CloudCreditsRepository } from "../models/repos/cloud_credits_repository";
import { CloudProfileRepository } from "../models/repos/cloud_profile_repository";
import { FirebaseAuthRepository } from "../models/repos/firebase_auth_repository";

/** The account repositories over a test's cloud, wired as the app wires them. */
export function accountRepositories(cloud: Pick<CloudServices, "identity" | "documents" | "files">) {
  const profiles = new CloudProfileRepository(cloud);
  const credits = new CloudCreditsRepository(cloud);
  return {
    profiles,
    credits,
    auth: new FirebaseAuthRepository({ identity: cloud.identity, profiles, credits }),
  };
}
