/*
 * Exercises the main page through its holders, with an in-memory cloud and key-value store behind
 * them. Before each test an account is created and signed in; the test then calls mount, adds
 * events or arms a backend failure, and lets the queues settle. Results are read from the
 * navigator's stack, the holders' states, the rendered text and the fake backend's accounts.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthBloc } from "../../../auth/blocs/auth/auth_bloc";
import { CheckAuthentication, DeleteAccount } from "../../../auth/blocs/auth/auth_event";
import { Authenticated, AuthenticationFailed } from "../../../auth/blocs/auth/auth_state";
import { CountriesBloc } from "../../../auth/blocs/countries/countries_bloc";
import { ProfileBloc } from "../../../auth/blocs/profile/profile_bloc";
import { ProfileInitial } from "../../../auth/blocs/profile/profile_state";
import { BlocSlots, LazyBloc } from "../../../core/bloc";
import { settle } from "../../../core/bloc/testing";
import { NavigationAction, NavigationBloc } from "../../../core/blocs/navigation/navigation_bloc";
import { CloudError } from "../../../core/cloud/cloud_error";
import { type FakeCloud, FakeCloudBackend } from "../../../core/cloud/fake/fake_cloud";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { setCloud } from "../../../core/services/cloud_registry";
import { RecordingReporter, setErrorReporter } from "../../../core/services/error_reporting";
import { StorageService } from "../../../core/services/storage_service";
import { navigator } from "../../../core/views/navigator";
import { NavigatorView } from "../../../core/views/navigator_view";
import { ToastHost } from "../../../core/views/toast";
import { ChatsBloc } from "../../../kelto/blocs/chats/chats_bloc";
import { NewPrompt } from "../../../kelto/blocs/chats/chats_event";
import { ChatsLoaded } from "../../../kelto/blocs/chats/chats_state";
import { newConversation } from "../../../kelto/views/parts/chats/new_chat";
import { KeltoThemeBloc } from "../../blocs/kelto_theme/kelto_theme_bloc";
import { KeltoPage } from "./kelto_page";

// The main page's reactions to the holders it listens to, against a fake cloud.

const PASSWORD = "secret-1";
/**
 * Rebuilt for each test by beforeEach, except blocs, which mount assigns. A test has to call
 * mount, because afterEach closes whatever blocs holds.
 */
let backend: FakeCloudBackend;
let device: FakeCloud;
let uid: string;
let storage: StorageService;
let blocs: {
  auth: AuthBloc;
  chats: ChatsBloc;
  profile: ProfileBloc;
  navigation: NavigationBloc;
};

/**
 * Route names from the bottom of the stack to the top, so the last entry is the page or dialog in
 * front.
 */
const routes = () => navigator.stack.map((r) => r.name);

/**
 * Builds the holders by hand and hands the same instances to the slots, so a test can add events
 * to exactly the holders the page listens to.
 */
function mount() {
  const auth = new AuthBloc({ services: device, storage });
  // beforeEach has already signed the device in, so this check finds a user and leads to the
  // Authenticated state.
  auth.add(new CheckAuthentication());
  const chats = new ChatsBloc(device, { storage: () => storage });
  const profile = new ProfileBloc({ services: device, storage });
  const navigation = new NavigationBloc();
  blocs = { auth, chats, profile, navigation };
  // Each slot is typed for its own holder, so the mixed array needs a cast to a single element
  // type.
  const slots = [
    new LazyBloc(
      KeltoThemeBloc,
      () => new KeltoThemeBloc(storage, { isDark: () => true, onChange: () => () => {} }),
    ),
    new LazyBloc(NavigationBloc, () => navigation),
    new LazyBloc(AuthBloc, () => auth),
    new LazyBloc(ProfileBloc, () => profile),
    new LazyBloc(ChatsBloc, () => chats),
    new LazyBloc(CountriesBloc, () => new CountriesBloc({ services: device })),
  ] as LazyBloc<never>[];
  // The navigator is a module-level object shared by the tests; replacing its stack before
  // rendering drops routes left by the previous one.
  navigator.replaceAll(<KeltoPage />);
  render(
    <BlocSlots slots={slots}>
      <NavigatorView />
      <ToastHost />
    </BlocSlots>,
  );
}

// The order matters: the account must exist before the sign-in, and the storage singleton is reset
// before it is requested, so each test starts on an empty memory store.
beforeEach(async () => {
  backend = new FakeCloudBackend();
  device = backend.client();
  setCloud(device);
  setErrorReporter(new RecordingReporter());
  uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD });
  backend.seed("all_users", uid, { id: "p1", uid, email: "ada@example.com", name: "Ada", country: "Kenya" });
  await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
});

afterEach(async () => {
  // Unmounting comes first, so no component is still listening while the holders close.
  cleanup();
  for (const bloc of Object.values(blocs)) await bloc.close();
});

describe("KeltoPage", () => {
  it("on sign-out clears the list and the profile, resets the tab to Chat and replaces everything by the start screen", async () => {
    mount();
    // Settling inside act lets the queued events run and React apply the resulting updates before
    // anything is asserted.
    await act(async () => {
      await settle(10);
    });
    await act(async () => {
      blocs.chats.add(new NewPrompt(newConversation(uid), "hello"));
      // Moves away from the Chat tab first. Without this, finding tab 1 after the sign-out would
      // not prove that the page reset it.
      blocs.navigation.add(new NavigationAction(0));
      await settle(10);
    });
    expect(routes()).toEqual(["KeltoPage", "ChatUIPage"]);
    expect(blocs.auth.state).toBeInstanceOf(Authenticated);

    await act(async () => {
      // Signs out at the identity service instead of adding an event, so the authentication holder
      // has to notice the change by itself.
      await device.identity.signOut();
      await settle(10);
    });
    expect(routes()).toEqual(["KeltoApp"]);
    expect(blocs.navigation.state).toBe(1);
    // Compared by value with a freshly built ChatsLoaded, the state of a list with nothing in it.
    expect(blocs.chats.state.equals(new ChatsLoaded())).toBe(true);
    expect(blocs.profile.state).toBeInstanceOf(ProfileInitial);
  });

  it("shows a failure of the authentication holder as a toast and stays, as after a refused deletion", async () => {
    mount();
    // Arms a single failure for the next deleteUser call; the event below runs into it.
    backend.failNext("identity.deleteUser", new CloudError("user-disabled"));
    await act(async () => {
      blocs.auth.add(new DeleteAccount());
      await settle(10);
    });
    expect(blocs.auth.state).toBeInstanceOf(AuthenticationFailed);
    // findByText retries until the toast appears, and the pattern matches just part of the
    // message.
    expect(await screen.findByText(/your account has been disabled/)).toBeTruthy();
    expect(routes()).toEqual(["KeltoPage"]);
  });

  it("asks for the password when the deletion needs a recent sign-in, then deletes", async () => {
    mount();
    // This code makes the holder ask for re-authentication instead of reporting a failure. It is
    // armed for one call, so the second deletion attempt goes through.
    backend.failNext("identity.deleteUser", new CloudError("requires-recent-login"));
    await act(async () => {
      blocs.auth.add(new DeleteAccount());
      await settle(10);
    });
    expect(routes()).toEqual(["KeltoPage", "ReauthenticateDialog"]);
    const dialog = screen.getByRole("dialog", { name: "Delete Account" });
    expect(within(dialog).getByText("Please re-authenticate to delete your account")).toBeTruthy();
    // The password field is still empty: the dialog must answer with its own message, and the
    // account must survive the click.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(within(dialog).getByText("Password is required")).toBeTruthy();
    expect(backend.accounts.has(uid)).toBe(true);

    // The same password the account was created with, so this re-authentication succeeds.
    fireEvent.change(within(dialog).getByLabelText("Password"), { target: { value: PASSWORD } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
      await settle(10);
    });
    expect(backend.accounts.has(uid)).toBe(false);
    expect(routes()).toEqual(["KeltoApp"]);
  });

  it("opens the conversation just created, the newest unpinned one, with the prompt it was made for", async () => {
    // A pinned conversation edited a minute in the future outranks the new one both by pin and by
    // date. A page that simply opened the first or latest entry would open this one and fail the
    // test.
    backend.seed("chats", "pinned-one", {
      owner: uid,
      topic: "Pinned",
      date: Date.now(),
      messages: [],
      id: "pinned-one",
      last_edited: Date.now() + 60_000,
      pinned: true,
    });
    mount();
    await act(async () => {
      await settle(10);
    });
    // Kept in a variable because its id is what identifies the opened page below.
    const chat = newConversation(uid);
    await act(async () => {
      blocs.chats.add(new NewPrompt(chat, "Plan a trip"));
      await settle(10);
    });
    expect(navigator.top?.name).toBe("ChatUIPage");
    // The route keeps the React element it was pushed with, so the page's props can be read
    // without looking at its rendering.
    const props = navigator.top?.element.props as { chat: { id: string }; prompt?: string } | undefined;
    expect([props?.chat.id, props?.prompt]).toEqual([chat.id, "Plan a trip"]);
  });
});
