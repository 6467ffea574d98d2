/*
 * Checks `CreditsBloc` against an in-memory cloud: credit documents are seeded straight into the
 * backend, and the balances the bloc emits are compared. `beforeEach` makes a new backend with one
 * signed-in user; `watching` then builds the bloc, records its states and sends `WatchCredits`. A
 * change needs a `settle` before its effect can be read, and each test closes the bloc it opened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CloudCreditsRepository } from "../../../auth/models/repos/cloud_credits_repository";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { settle } from "../../../core/testing/bloc_testing";
import { CreditsBloc } from "./credits_bloc";
import { WatchCredits } from "./credits_event";
import { CreditsLoaded, type CreditsState, NoCredits } from "./credits_state";

const PASSWORD = "secret-1";
let backend: FakeCloudBackend;
let device: FakeCloud;
let uid: string;

/**
 * Reads `uid` when called, so it works only after `beforeEach` has created the account.
 */
const creditDoc = (value: number, credits: number) => ({
  used_before_reset: 0,
  user_email: "ada@example.com",
  user_uid: uid,
  value,
  credits,
});
/**
 * Gives null for `NoCredits`, which keeps a state without a balance visible in a mapped list.
 */
const balanceOf = (state: CreditsState) => (state instanceof CreditsLoaded ? state.credit.balance : null);

async function watching(): Promise<{ bloc: CreditsBloc; states: CreditsState[] }> {
  const bloc = new CreditsBloc({ identity: device.identity, credits: new CloudCreditsRepository(device) });
  const states: CreditsState[] = [];
  // Subscribed before the event is added, so the first emitted state is recorded too.
  bloc.subscribe((s) => states.push(s));
  bloc.add(new WatchCredits());
  await settle();
  return { bloc, states };
}

beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
  setErrorReporter(new RecordingReporter());
});

describe("WatchCredits", () => {
  it("follows the user's credit document as it changes", async () => {
    backend.seed("credits", uid, creditDoc(40, 59));
    const { bloc, states } = await watching();
    expect(states.map(balanceOf)).toEqual([99]);

    // Seeding the same id again replaces the document: 40 + 60 gives 100 where 40 + 59 gave 99.
    backend.seed("credits", uid, creditDoc(40, 60));
    await settle();
    expect(states.map(balanceOf)).toEqual([99, 100]);
    await bloc.close();
  });

  it("knows no credits while the document is missing, and picks it up when it is created", async () => {
    const { bloc, states } = await watching();
    expect(bloc.state).toBeInstanceOf(NoCredits);

    backend.seed("credits", uid, creditDoc(100, 0));
    await settle();
    expect(states.map(balanceOf).at(-1)).toBe(100);
    await bloc.close();
  });

  it("treats a document that does not read as a credit record as no credits", async () => {
    backend.seed("credits", uid, { value: 5 });
    const { bloc } = await watching();
    expect(bloc.state).toBeInstanceOf(NoCredits);
    await bloc.close();
  });

  it("watches nothing when nobody is signed in", async () => {
    await device.identity.signOut();
    const { bloc } = await watching();
    expect(bloc.state).toBeInstanceOf(NoCredits);
    // `NoCredits` is also the starting state, so only the backend's call log shows that no watch
    // was opened.
    expect(backend.calls.some((c) => c.op === "documents.listenDocument")).toBe(false);
    await bloc.close();
  });

  it("stops listening when closed", async () => {
    backend.seed("credits", uid, creditDoc(100, 0));
    const { bloc, states } = await watching();
    await bloc.close();
    // A watch still open would add a balance of 1 after the 100.
    backend.seed("credits", uid, creditDoc(1, 0));
    await settle();
    expect(states.map(balanceOf)).toEqual([100]);
  });
});
