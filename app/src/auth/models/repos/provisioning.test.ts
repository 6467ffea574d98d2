/*
 * Runs the provisioning functions over repositories on a fake cloud and checks the documents they
 * leave behind and the writes they make. Before each test a fresh backend gets one account, and
 * signing in to it yields the identity user the tests pass on. A test seeds documents straight
 * into the backend, calls a function, then reads the stored document back or looks through the log
 * of backend calls.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudUser } from "../../../core/cloud/cloud";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { CloudCreditsRepository } from "./cloud_credits_repository";
import { CloudProfileRepository } from "./cloud_profile_repository";
import type { CreditsRepository } from "./credits_repository";
import type { ProfileRepository } from "./profile_repository";
import { createUserCredits, createUserProfile, creditsExist, userExists } from "./provisioning";

let backend: FakeCloudBackend;
let device: FakeCloud;
let user: CloudUser;
let profiles: ProfileRepository;
let credits: CreditsRepository;

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  profiles = new CloudProfileRepository(device);
  credits = new CloudCreditsRepository(device);
  backend.addAccount({ email: "ada@example.com", password: "secret-pass-1" });
  user = (await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-pass-1")).user;
});

/**
 * The first argument of each documents.set call so far; an empty list shows that nothing was
 * written. Seeding does not count: the credits test below seeds a document and still expects an
 * empty list.
 */
const writes = () => backend.calls.filter((c) => c.op === "documents.set").map((c) => c.args[0]);

describe("userExists and creditsExist", () => {
  it("find the profile by its uid field and the credits by the document id", async () => {
    expect([await userExists(user.uid, profiles), await creditsExist(user.uid, credits)]).toEqual([
      false,
      false,
    ]);
    // Both documents sit under an id other than the uid and name the user only in a field. The
    // profile is found through that field, so the first answer turns true; the credits are looked
    // up by document id, so the second stays false.
    backend.seed("all_users", "another-id", { uid: user.uid });
    backend.seed("credits", "another-id", { user_uid: user.uid, user_email: "ada@example.com" });
    expect([await userExists(user.uid, profiles), await creditsExist(user.uid, credits)]).toEqual([
      true,
      false,
    ]);
  });
});

describe("createUserProfile", () => {
  it("replaces the whole document and leaves name and username out when nothing names the user", async () => {
    // The seeded profession has to be gone afterwards: a merge would keep it, and the exact key
    // list below would no longer match.
    backend.seed("all_users", user.uid, { uid: user.uid, email: "old@example.com", profession: "Poet" });
    await createUserProfile(user, {}, profiles);
    expect(Object.keys(backend.document("all_users", user.uid)!)).toEqual([
      "id",
      "uid",
      "email",
      "can_monetize",
      "emailVerified",
      "interests",
      "is_pro_user",
      "subscribers",
      "subscribers_count",
      "country",
    ]);
  });

  it("prefers the given name, username and country over the display name", async () => {
    await createUserProfile(
      { ...user, displayName: "Shown" },
      { fullName: "Ada L", username: "ada", country: "Mali" },
      profiles,
    );
    expect(backend.document("all_users", user.uid)).toMatchObject({
      name: "Ada L",
      username: "ada",
      country: "Mali",
    });
  });

  it("refuses an account without e-mail and writes nothing", async () => {
    // Without an e-mail the profile cannot be built, so the call rejects before it reaches the
    // repository's create.
    const { email: _email, ...withoutEmail } = user;
    await expect(createUserProfile(withoutEmail, {}, profiles)).rejects.toThrow(/no e-mail/);
    expect(writes()).toEqual([]);
  });
});

describe("createUserCredits", () => {
  it("writes nothing when the credit document already exists under the uid", async () => {
    // The value 5 differs from the starting balance of 100, so an overwrite would show.
    backend.seed("credits", user.uid, { user_uid: user.uid, user_email: "ada@example.com", value: 5 });
    await createUserCredits(user, credits);
    expect(writes()).toEqual([]);
    expect(backend.document("credits", user.uid)).toMatchObject({ value: 5 });
  });

  it("writes the starting balance under the uid when none exists anywhere", async () => {
    await createUserCredits(user, credits);
    expect(backend.document("credits", user.uid)).toEqual({
      used_before_reset: 0,
      user_email: "ada@example.com",
      user_uid: user.uid,
      value: 100,
      credits: 0,
    });
  });
});
