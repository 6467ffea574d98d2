/*
 * Checks how the country state follows the stored profile, the signed-in user and the person's own
 * choice. Each test gets a new fake cloud, and `settle` lets pending work finish before the state
 * is read. Failures are watched in two places: `reporter` holds those a handler caught and
 * reported, `observed` those that left a handler uncaught.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blocTest, captureHolderErrors, settle } from "../../../core/bloc/testing";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { Country } from "../../models/country";
import { ACountrySelected, CountriesBloc, CountrySelected, LoadCountry } from "./countries_bloc";

let backend: FakeCloudBackend;
let device: FakeCloud;
let reporter: RecordingReporter;
let observed: unknown[];
let holderErrors: ReturnType<typeof captureHolderErrors>;

beforeEach(() => {
  backend = new FakeCloudBackend();
  device = backend.client();
  reporter = new RecordingReporter();
  setErrorReporter(reporter);
  holderErrors = captureHolderErrors();
  // The same array the capture fills, so errors raised later in a test show up here too.
  observed = holderErrors.errors;
});

afterEach(() => {
  holderErrors.restore();
  // Leaves an empty reporter behind instead of the one this test filled.
  setErrorReporter(new RecordingReporter());
});

/**
 * The profile is stored before the sign-in, so it already exists when a holder built afterwards
 * looks for it.
 */
async function signedInWith(profile: Record<string, unknown>): Promise<string> {
  const uid = backend.addAccount({ email: "ada@example.com", password: "secret-pass-1" });
  // `profile` is spread last: `{ country: 42 }` is stored as it stands, and `{}` leaves the
  // profile without a country field.
  backend.seed("all_users", uid, { id: "p", uid, email: "ada@example.com", ...profile });
  await device.identity.signInWithEmailAndPassword("ada@example.com", "secret-pass-1");
  return uid;
}

const build = () => new CountriesBloc({ services: device });
const country = (bloc: CountriesBloc) => (bloc.state as CountrySelected).country;

describe("LoadCountry", () => {
  // Names match exactly: "Kenya" is found, but "kenya" is not and falls back to `zimbabwe`. The
  // number 42 is no text, so it is not even looked up.
  it.each([
    ["Africa", Country.other],
    ["Kenya", Country.kenya],
    ["Cote d'Ivoire", Country.coteDIvoire],
    ["kenya", Country.zimbabwe],
    [42, Country.zimbabwe],
  ])("a profile whose country is %j loads %s", async (stored, expected) => {
    await signedInWith({ country: stored });
    await blocTest({
      build,
      act: (b) => b.add(new LoadCountry()),
      verify: (b) => expect(country(b)).toBe(expected),
    });
  });

  it("starts at zimbabwe and stays there for a profile without a country", async () => {
    await signedInWith({});
    const bloc = build();
    expect(country(bloc)).toBe(Country.zimbabwe);
    bloc.add(new LoadCountry());
    await settle();
    // A profile without a country is no failure, hence no report; a missing profile, tested below,
    // is one.
    expect([country(bloc), reporter.exceptions.length]).toEqual([Country.zimbabwe, 0]);
  });

  it.each([
    ["nobody is signed in, unreported (a signed-out start is no failure)", async () => {}, 0],
    [
      "the profile is missing, reported",
      async () => {
        // An account with no profile document: the read gives null, the handler throws inside its
        // own `try`, and that makes the one report.
        backend.addAccount({ email: "x@example.com", password: "secret-pass-1" });
        await device.identity.signInWithEmailAndPassword("x@example.com", "secret-pass-1");
      },
      1,
    ],
  ])("falls back to zimbabwe when %s", async (_case, arrange, reports) => {
    await arrange();
    const bloc = build();
    // Moves the state away from `zimbabwe` first; otherwise the fallback could not be told from
    // the initial state. Signed out, storing this choice throws, but uncaught, so it does not add
    // to the reporter's count.
    bloc.add(new ACountrySelected(Country.ghana));
    await settle();
    bloc.add(new LoadCountry());
    await settle();
    expect(country(bloc)).toBe(Country.zimbabwe);
    expect(reporter.exceptions).toHaveLength(reports);
  });
});

describe("following the signed-in user", () => {
  const addUser = (email: string, country?: string): string => {
    const uid = backend.addAccount({ email, password: "secret-pass-1" });
    // Without a country no profile is stored at all, which is how the new-account test starts.
    if (country) backend.seed("all_users", uid, { id: email, uid, email, country });
    return uid;
  };
  const signIn = (email: string) => device.identity.signInWithEmailAndPassword(email, "secret-pass-1");

  it("loads each user's own country and goes back to zimbabwe between them", async () => {
    addUser("kenya@example.com", "Kenya");
    addUser("ghana@example.com", "Ghana");
    const bloc = build();
    const seen: Country[] = [];
    bloc.subscribe((state) => seen.push((state as CountrySelected).country));

    await signIn("kenya@example.com");
    await settle();
    expect(country(bloc)).toBe(Country.kenya);
    await device.identity.signOut();
    await settle();
    expect(country(bloc)).toBe(Country.zimbabwe);
    await signIn("ghana@example.com");
    await settle();
    // The initial `zimbabwe` is not in the list; the one in the middle comes from the sign-out.
    expect(seen).toEqual([Country.kenya, Country.zimbabwe, Country.ghana]);
    await bloc.close();
  });

  it("waits for a new account's profile, written after its sign-in, and loads its country then", async () => {
    const uid = addUser("new@example.com");
    const bloc = build();
    await signIn("new@example.com");
    await settle();
    expect(country(bloc)).toBe(Country.zimbabwe);
    // Nothing but the profile's arrival happens here: no event is added by the test, so the load
    // has to come from the follower.
    backend.seed("all_users", uid, { id: "p", uid, email: "new@example.com", country: "Egypt" });
    await settle();
    expect([country(bloc), reporter.exceptions.length]).toEqual([Country.egypt, 0]);
    await bloc.close();
  });

  it("drops a read still under way for the user who signed out", async () => {
    addUser("kenya@example.com", "Kenya");
    await signIn("kenya@example.com");
    const bloc = build();
    bloc.add(new LoadCountry());
    // No `settle` before this line, so the read is still open when the user goes. The handler then
    // finds a different uid and drops the answer without a report.
    await device.identity.signOut();
    await settle();
    expect([country(bloc), reporter.exceptions.length]).toEqual([Country.zimbabwe, 0]);
    await bloc.close();
  });
});

describe("ACountrySelected", () => {
  it("shows the country at once and stores its display name and code", async () => {
    const uid = await signedInWith({ country: "Africa" });
    await blocTest({
      build,
      act: (b) => {
        b.add(new ACountrySelected(Country.southAfrica));
        // Read in the same turn as the `add`, before any waiting: the handler has to emit ahead of
        // its profile update.
        expect(country(b)).toBe(Country.southAfrica);
      },
      expect: [new CountrySelected(Country.southAfrica)],
      verify: () =>
        expect(backend.document("all_users", uid)).toMatchObject({
          country: "South Africa",
          countryCode: "ZA",
        }),
    });
  });

  it("keeps the shown country when the update fails, the failure going to the observer", async () => {
    await signedInWith({});
    // Makes the next profile update fail. The choice was emitted before that update, so `egypt`
    // stays while the error goes uncaught to `observed`.
    backend.failNext("documents.update", new CloudError("permission-denied"));
    const bloc = build();
    bloc.add(new ACountrySelected(Country.egypt));
    await settle();
    expect(country(bloc)).toBe(Country.egypt);
    expect(observed).toEqual([expect.objectContaining({ code: "permission-denied" })]);
  });
});
