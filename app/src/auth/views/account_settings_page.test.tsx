/*
 * Drives the account settings page through a real ProfileBloc over a fake cloud, with toasts, the
 * photo picker and the device's haptics replaced by mocks. Each test starts signed in, with a
 * seeded profile and a new bloc, then opens the page and acts on it by role and label. Results are
 * read from three places: the rendered fields and chips, the recorded toasts, and the backend's
 * documents, files and calls.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlocProvider } from "../../core/bloc";
import { CloudError } from "../../core/cloud/cloud_error";
import { FakeCloudBackend } from "../../core/cloud/fake/fake_cloud";
import { MemoryKeyValueStore } from "../../core/platform/key_value_store";
import { StorageService } from "../../core/services/storage_service";
import { navigator } from "../../core/views/navigator";
import { ProfileBloc } from "../blocs/profile/profile_bloc";
import { AccountSettingsPage } from "./account_settings_page";

/**
 * Vitest moves vi.mock above the imports, so what its factories refer to is made with vi.hoisted
 * to exist by then.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../core/views/toast", () => ({ showToast: (message: string) => toasts.push(message) }));

const picker = vi.hoisted(() => ({ pickImage: vi.fn() }));
vi.mock("../../core/platform/photo_picker", () => ({ createPhotoPicker: () => picker }));

vi.mock("../../core/platform/device", () => ({ lightImpact: async () => {} }));

const PASSWORD = "secret-pass-1";
let backend: FakeCloudBackend;
let uid: string;
let bloc: ProfileBloc;

beforeEach(async () => {
  // The mock holds on to this one array, so it is emptied in place between tests.
  toasts.length = 0;
  // A reset also drops answers queued with the Once methods that a test did not use up.
  picker.pickImage.mockReset();
  backend = new FakeCloudBackend();
  const device = backend.client();
  uid = backend.addAccount({ email: "ada@example.com", password: PASSWORD, displayName: "Ada" });
  backend.seed("all_users", uid, {
    id: "p1",
    uid,
    email: "ada@example.com",
    name: "Ada",
    profession: "Poet",
    interests: ["Art", "Music"],
  });
  await device.identity.signInWithEmailAndPassword("ada@example.com", PASSWORD);
  // The reset comes before getInstance, so that the storage handed to the bloc is built over this
  // test's own empty store.
  StorageService.resetForTests();
  const storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  bloc = new ProfileBloc({ services: device, storage });
});

afterEach(() => {
  cleanup();
  // The navigator is shared by all tests in the file, and the interests test leaves its sheet on
  // the stack; popping goes on until there is nothing more to pop.
  while (navigator.pop()) {
    // back to the first route
  }
});

async function openSettings() {
  render(
    <BlocProvider type={ProfileBloc} create={() => bloc}>
      <AccountSettingsPage />
    </BlocProvider>,
  );
  // SAVE is part of the form, which is rendered only for a loaded profile, so finding it means the
  // load has finished.
  await screen.findByRole("button", { name: "SAVE" });
}

/** What the photo picker hands back for a picked picture. */
const pickedPicture = {
  name: "me.png",
  path: "me.png",
  type: "image/png",
  // There is no blob here, so the page has to fall back on read() to get the bytes.
  read: async () => new Uint8Array([1, 2, 3]),
};

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The texts of the interest chips in order. The list is not rendered when nothing is picked, so
 * getByRole throws then; use this only while at least one interest is left.
 */
const chips = () =>
  within(screen.getByRole("list", { name: "Your interests" }))
    .queryAllByRole("listitem")
    .map((li) => li.textContent);

describe("AccountSettingsPage", () => {
  it("fills the form from the loaded profile", async () => {
    await openSettings();
    expect([field("Full Name").value, field("Phone Number").value, field("Profession").value]).toEqual([
      "Ada",
      "",
      "Poet",
    ]);
    expect(screen.getByText("ada@example.com")).toBeTruthy();
    expect(chips()).toEqual(["Art", "Music"]);
  });

  it("refuses an empty name with the field's message and the toast, sending nothing", async () => {
    await openSettings();
    fireEvent.change(field("Full Name"), { target: { value: "" } });
    // The rule's message shows as soon as the field changes, before SAVE is tapped.
    expect(screen.getByText("Name is required")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    expect(toasts).toEqual(["Please fill in all the fields and pick your interests."]);
    expect(backend.calls.filter((c) => c.op === "documents.update")).toEqual([]);
  });

  it("refuses a save without interests, even with a name", async () => {
    await openSettings();
    fireEvent.click(screen.getByRole("button", { name: "Remove Art" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove Music" }));
    expect(screen.getByText("Tap to update your interests")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    expect(toasts).toEqual(["Please fill in all the fields and pick your interests."]);
    expect(backend.calls.filter((c) => c.op === "documents.update")).toEqual([]);
  });

  it("saves the typed fields and the sheet's selection, then shows what was stored", async () => {
    await openSettings();
    fireEvent.click(screen.getByRole("button", { name: "Update your interests" }));
    const sheet = navigator.top;
    expect([sheet?.kind, sheet?.name]).toEqual(["sheet", "InterestsSheet"]);
    // Nothing in this test renders the navigator's stack, so the sheet's element is rendered by
    // hand. It holds the same selection object as the page, which is why ticking here changes the
    // page's chips.
    const rendered = render(sheet!.element);
    const option = (name: string) => within(rendered.baseElement).getByRole("checkbox", { name });
    expect((option("Art") as HTMLInputElement).checked).toBe(true);
    // From Art and Music, ticking Books adds it at the end and unticking Art removes it, which
    // leaves Music, Books.
    fireEvent.click(option("Books"));
    fireEvent.click(option("Art"));
    expect((option("Books") as HTMLInputElement).checked).toBe(true);
    // The modal sheet hides the page from assistive technology while it is open.
    rendered.unmount();
    expect(chips()).toEqual(["Music", "Books"]);

    fireEvent.change(field("Full Name"), { target: { value: "Ada L" } });
    fireEvent.change(field("Phone Number"), { target: { value: "+263 77" } });
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    await waitFor(() =>
      expect(backend.document("all_users", uid)).toMatchObject({
        name: "Ada L",
        phoneNumber: "+263 77",
        profession: "Poet",
        interests: ["Music", "Books"],
      }),
    );
    await screen.findByRole("button", { name: "SAVE" });
    expect([field("Full Name").value, chips()]).toEqual(["Ada L", ["Music", "Books"]]);
    expect(toasts).toEqual([]);
  });

  it("uploads a picked picture as the avatar, and tells when the picker fails", async () => {
    await openSettings();
    picker.pickImage.mockResolvedValueOnce(pickedPicture);
    fireEvent.click(screen.getByRole("button", { name: "Change profile picture" }));
    await waitFor(() => expect(backend.document("all_users", uid)?.profile_url).toBeTypeOf("string"));
    // The stored name is made of digits plus the extension, not the picked file's own name,
    // me.png.
    expect([...backend.files.keys()]).toEqual([
      expect.stringMatching(new RegExp(`^uploads/${uid}/\\d+\\.png$`)),
    ]);

    // A null answer means that no picture was chosen. It must cause neither an upload nor a toast,
    // which the final checks prove: one toast, from the rejected pick after it, and still one
    // file.
    picker.pickImage.mockResolvedValueOnce(null);
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Change profile picture" }));
    });
    picker.pickImage.mockRejectedValueOnce(new Error("no access"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Change profile picture" }));
    });
    await waitFor(() => expect(toasts).toEqual(["An error occurred while uploading your image."]));
    expect(backend.files.size).toBe(1);
  });

  // The last column is the number of files stored at the end; 0 also tells the test to expect the
  // failure view and tap its retry. The arrange functions read the backend only when called,
  // because this table is built before beforeEach has made one.
  it.each([
    ["a new avatar", () => {}, 1],
    [
      "a failed upload, then the retry",
      () => backend.failNext("files.upload", new CloudError("unavailable")),
      0,
    ],
  ])("keeps the typed fields and the unsaved interests over %s", async (_case, arrange, files) => {
    await openSettings();
    fireEvent.change(field("Full Name"), { target: { value: "Ada Typed" } });
    fireEvent.click(screen.getByRole("button", { name: "Remove Art" }));
    arrange();
    picker.pickImage.mockResolvedValueOnce(pickedPicture);
    fireEvent.click(screen.getByRole("button", { name: "Change profile picture" }));
    const retry = files === 0 ? await screen.findByRole("button", { name: "LET'S TRY AGAIN" }) : null;
    if (retry) fireEvent.click(retry);
    await screen.findByRole("button", { name: "SAVE" });
    // The retry loads the profile again and does not repeat the upload, so the failed case still
    // ends with 0 files.
    await waitFor(() => expect(backend.files.size).toBe(files));
    expect([field("Full Name").value, field("Profession").value, chips()]).toEqual([
      "Ada Typed",
      "Poet",
      ["Music"],
    ]);
    // The typed name and the removed interest live only in the page: the stored profile keeps its
    // old values, since nothing was saved.
    expect(backend.document("all_users", uid)).toMatchObject({ name: "Ada", interests: ["Art", "Music"] });
  });

  it("shows the failure with a retry that loads again", async () => {
    // This profile has neither e-mail nor interests, and loading it ends in the failure view. The
    // page is rendered here directly because openSettings would wait for a SAVE button that does
    // not come.
    backend.seed("all_users", uid, { id: "p1", uid });
    await act(async () => {
      render(
        <BlocProvider type={ProfileBloc} create={() => bloc}>
          <AccountSettingsPage />
        </BlocProvider>,
      );
    });
    const retry = await screen.findByRole("button", { name: "LET'S TRY AGAIN" });
    // Replaces the document with one that loads, so the retry passes only if it really reads the
    // profile again. An empty interests list is enough for loading.
    backend.seed("all_users", uid, { id: "p1", uid, email: "ada@example.com", interests: [] });
    fireEvent.click(retry);
    await screen.findByRole("button", { name: "SAVE" });
  });
});
