/*
 * Checks how the offered interests are split into rows, how a selection changes and notifies, and
 * how picks are saved. The first two parts need only plain objects. The saving part runs against a
 * FakeCloudBackend, where a helper prepares an account, its profile document and a signed-in
 * client.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../../core/cloud/cloud_error";
import { FakeCloudBackend } from "../../core/cloud/fake/fake_cloud";
import { accountRepositories } from "../testing/account_repositories";
import { InterestSelection, interestRows, saveInterests } from "./interests";

describe("interestRows", () => {
  it("splits the thirty interests into three rows of ten in list order", () => {
    const rows = interestRows();
    // Reduces each row to its length, first and last entry, which pins the slice borders at 0, 10
    // and 20 without repeating the whole list.
    expect(rows.map((r) => [r.length, r[0], r[9]])).toEqual([
      [10, "Entertainment", "Fitness"],
      [10, "Books", "Business"],
      [10, "Innovation", "Arts & Crafts"],
    ]);
  });
});

describe("InterestSelection", () => {
  it("keeps the picking order, removes on a second tap and tells its listeners each time", () => {
    const selection = new InterestSelection();
    let told = 0;
    selection.subscribe(() => told++);
    // The picks grow to Music, Art, News, and the second Art takes it out again: four notices so
    // far. Removing Sports, which is not picked, returns early without one; removing Music gives
    // the fifth and leaves News.
    for (const tap of ["Music", "Art", "News", "Art"]) selection.toggle(tap);
    selection.remove("Sports");
    selection.remove("Music");
    expect([selection.getSnapshot(), told]).toEqual([["News"], 5]);
  });

  it("takes a loaded list with each entry once", () => {
    const selection = new InterestSelection(["Art", "Art"]);
    // Replacing drops the old picks and keeps first places: Books comes before Art although Art
    // was there already.
    selection.replace(["Books", "Art", "Books"]);
    expect(selection.getSnapshot()).toEqual(["Books", "Art"]);
  });
});

describe("saveInterests", () => {
  async function signedIn() {
    const backend = new FakeCloudBackend();
    const device = backend.client();
    const uid = backend.addAccount({ email: "ada@example.com", password: "secret-1" });
    // The profile is stored under the account's own uid, with a name beside the empty interests so
    // that a test can see whether other fields survive.
    backend.seed("all_users", uid, { id: "p", uid, email: "ada@example.com", name: "Ada", interests: [] });
    await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-1");
    return { backend, device, uid };
  }

  it("updates only the interests of the signed-in user's profile", async () => {
    const { backend, device, uid } = await signedIn();
    await saveInterests(device.identity, accountRepositories(device).profiles, ["Art", "News"]);
    expect(backend.document("all_users", uid)).toMatchObject({ name: "Ada", interests: ["Art", "News"] });
  });

  it("fails without a signed-in user, and with the store's refusal", async () => {
    const backend = new FakeCloudBackend();
    const signedOut = backend.client();
    await expect(
      saveInterests(signedOut.identity, accountRepositories(signedOut).profiles, ["Art"]),
    ).rejects.toThrow("No one is authenticated");
    // Renamed because this test already has a backend, the one nobody signed in to.
    const { backend: other, device } = await signedIn();
    other.failNext("documents.update", new CloudError("permission-denied"));
    await expect(
      saveInterests(device.identity, accountRepositories(device).profiles, ["Art"]),
    ).rejects.toBeInstanceOf(CloudError);
  });
});
