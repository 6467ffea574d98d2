/*
 * Shows the signed-in user's profile for editing and sends the changes through ProfileBloc. The
 * page asks for the profile when it mounts, and the bloc's state then picks the body: a loader, an
 * error with a retry, or the form. Field values and the interest selection are held by the page
 * rather than the form, so they outlive the form while a loader or error takes its place. Each
 * loaded profile passes through a listener that decides, from the edit marks and the saving flag,
 * what to overwrite.
 */
import { ArrowLeft, AtSign, X } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useBloc, useBlocListener, useBlocState } from "../../core/bloc";
import { V } from "../../core/configs/kelto_theme";
import { lightImpact } from "../../core/platform/device";
import { createPhotoPicker } from "../../core/platform/photo_picker";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { AssetIcon } from "../../core/views/asset_icon";
import { BlocErrorView, KeltoBtn, LoaderView } from "../../core/views/common";
import { navigator, pop } from "../../core/views/navigator";
import { showToast } from "../../core/views/toast";
import { ProfileBloc } from "../blocs/profile/profile_bloc";
import { LoadProfile, UpdateProfile, UploadImage } from "../blocs/profile/profile_event";
import { ProfileFailure, ProfileLoaded, ProfileLoading } from "../blocs/profile/profile_state";
import type { KeltoUser } from "../models/kelto_user";
import styles from "./account_settings_page.module.css";
import { nameRule, noRule } from "./form_rules";
import { InterestSelection } from "./interests";
import { AuthField } from "./parts/auth_field";
import { AuthForm } from "./parts/auth_form";
import { InterestsSheet } from "./parts/interests_sheet";
import { type FormField, useField, validateForm } from "./parts/use_field";

/** The profile's avatar, e-mail, name, phone number, profession and interests; opened from the menu. */
export function AccountSettingsPage() {
  const profile = useBloc(ProfileBloc);
  const state = useBlocState(profile);
  // The keys of the fields the person has changed since the last completed save. It is one set for
  // the page's whole life, cleared and not replaced, because the wrapped fields below write to it.
  const edits = useRef(new Set<string>());
  // A saved form takes the stored values back once the save's reload arrives.
  const saving = useRef(false);
  const name = withEdits(useField("", nameRule), "name", edits.current);
  const phoneNumber = withEdits(useField("", noRule), "phoneNumber", edits.current);
  const profession = withEdits(useField("", noRule), "profession", edits.current);
  // The initializer runs once, so the form, the chips and the interests sheet share one selection
  // for as long as the page is mounted.
  const [selection] = useState(() => new InterestSelection());

  useEffect(() => {
    profile.add(new LoadProfile());
  }, [profile]);

  // What the person typed or picked and has not saved stays, whatever reload comes (a new avatar, a retry);
  // the other fields follow the profile.
  useBlocListener(profile, (next) => {
    // A failure ends the wait for a save. If the flag stayed up, the load started by a retry would
    // pass for the save's reload and wipe what the person typed.
    if (next instanceof ProfileFailure) saving.current = false;
    if (!(next instanceof ProfileLoaded)) return;
    // After a save the stored profile wins. The marks are cleared before the checks below, so all
    // three fields take the stored values. Without a save, say after a new avatar, a typed name
    // "Ada Typed" stays while an untouched profession is refreshed.
    if (saving.current) {
      saving.current = false;
      edits.current.clear();
      selection.replace(next.user.interests);
    } else if (!selection.edited) {
      selection.replace(next.user.interests);
    }
    const unedited = (key: string) => !edits.current.has(key);
    // Uses set and not change: change would mark the field as edited, and it would stop following
    // the profile. A value the profile lacks shows as empty text.
    if (unedited("name")) name.set(next.user.name ?? "");
    if (unedited("phoneNumber")) phoneNumber.set(next.user.phoneNumber ?? "");
    if (unedited("profession")) profession.set(next.user.profession ?? "");
  });

  const updateProfile = () => {
    const valid = validateForm([name, phoneNumber, profession]);
    const interests = selection.getSnapshot();
    // Interests are not a form field, so validateForm does not cover them; an empty selection is
    // refused here with the same toast as an invalid field.
    if (!valid || interests.length === 0) {
      showToast("Please fill in all the fields and pick your interests.");
      return;
    }
    // Raised before the event is added, so that the flag is already up when the resulting state
    // reaches the listener.
    saving.current = true;
    profile.add(new UpdateProfile(name.value, phoneNumber.value, profession.value, interests));
  };

  const uploadImage = async () => {
    try {
      const file = await createPhotoPicker().pickImage();
      // Closing the picker without a choice is not an error, so it ends without a toast.
      if (!file) return;
      // Takes the blob when the picker supplies one and reads the bytes otherwise. The catch below
      // covers picking and reading; an upload that fails later arrives as a ProfileFailure state
      // and shows the error view instead.
      profile.add(new UploadImage(file.blob ?? (await file.read())));
    } catch (error) {
      debugLog(formatValue(error));
      showToast("An error occurred while uploading your image.");
    }
  };

  // Stays null in a state that is none of the three below; the header with its Back button is
  // shown regardless.
  let body = null;
  if (state instanceof ProfileLoading) {
    body = (
      <div className={styles.centred}>
        <LoaderView />
      </div>
    );
  } else if (state instanceof ProfileFailure) {
    // The retry loads the profile again whatever had failed; a failed upload or save is not
    // repeated. Fields marked as edited keep their text, so the person can tap SAVE once more.
    body = <BlocErrorView error={state.error} onRetry={() => profile.add(new LoadProfile())} />;
  } else if (state instanceof ProfileLoaded) {
    body = (
      <AccountForm
        user={state.user}
        name={name}
        phoneNumber={phoneNumber}
        profession={profession}
        selection={selection}
        onPickAvatar={() => {
          // Neither promise is awaited: the picker does not wait for the haptic tap, and
          // uploadImage handles its own errors.
          void lightImpact();
          void uploadImage();
        }}
        onSave={updateProfile}
      />
    );
  }

  return (
    <main className={styles.screen} aria-label="Account Settings">
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="Back">
          <ArrowLeft aria-hidden />
        </button>
        <h1 className={styles.barTitle}>Account Settings</h1>
      </header>
      <div className={styles.body}>{body}</div>
    </main>
  );
}

/** The field, noting in `edits` under `key` that the person changed it. */
function withEdits(field: FormField<string>, key: string, edits: Set<string>): FormField<string> {
  // Only change is wrapped. The spread passes set through untouched, and the page relies on this
  // to fill fields without marking them.
  return {
    ...field,
    change(value) {
      // The mark records that the person typed, not that the value differs: typing the old text
      // back leaves the field marked until a save completes.
      edits.add(key);
      field.change(value);
    },
  };
}

interface AccountFormProps {
  user: KeltoUser;
  name: FormField<string>;
  phoneNumber: FormField<string>;
  profession: FormField<string>;
  selection: InterestSelection;
  onPickAvatar: () => void;
  onSave: () => void;
}

/**
 * Lays out the form and keeps no state: values and handlers come from the page, so unmounting it
 * during a load loses nothing. Submitting the form and tapping SAVE lead to the same onSave.
 */
function AccountForm({
  user,
  name,
  phoneNumber,
  profession,
  selection,
  onPickAvatar,
  onSave,
}: AccountFormProps) {
  return (
    <AuthForm className={styles.form} onSubmit={onSave}>
      <button
        type="button"
        className={styles.avatar}
        onClick={onPickAvatar}
        aria-label="Change profile picture"
      >
        {user.profileUrl ? (
          <img src={user.profileUrl} alt="" />
        ) : (
          <AssetIcon name="assets/icons/pick-image.png" size={V(30)} />
        )}
      </button>
      <hr className={styles.divider} />
      <div className={styles.emailRow}>
        <span className={styles.at} aria-hidden>
          <AtSign />
        </span>
        <div>
          <div className={styles.emailLabel}>EMAIL</div>
          <div className={styles.email}>{user.email}</div>
        </div>
      </div>
      <hr className={styles.divider} />
      <AuthField
        themed
        hint="Full Name"
        icon="assets/icons/account.png"
        autoComplete="name"
        autoCapitalize="words"
        field={name}
      />
      <AuthField
        themed
        hint="Phone Number"
        icon="assets/icons/phone.png"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        field={phoneNumber}
      />
      <AuthField
        themed
        hint="Profession"
        icon="assets/icons/profession.png"
        autoComplete="organization-title"
        field={profession}
      />
      <InterestsRow selection={selection} />
      <KeltoBtn label="SAVE" onTap={onSave} />
    </AuthForm>
  );
}

/** The picked interests as chips, each with its remove button; tapping the row opens the sheet. */
function InterestsRow({ selection }: { selection: InterestSelection }) {
  // Both methods are passed without their object, so they must work when detached. React also
  // needs getSnapshot to return the same array until the selection changes; a new array on every
  // call would make it render over and over.
  const picked = useSyncExternalStore(selection.subscribe, selection.getSnapshot, selection.getSnapshot);
  const showInterestsModal = () => {
    void lightImpact();
    // The sheet gets the selection itself, not a copy, so each choice made there shows up in these
    // chips without a result being handed back.
    void navigator.push(<InterestsSheet selection={selection} />, "sheet");
  };
  return (
    // A tap anywhere on the row opens the sheet; its leading button does the same from the keyboard.
    <div className={styles.interests} onClick={showInterestsModal}>
      <button
        type="button"
        className={styles.interestsOpen}
        aria-label="Update your interests"
        onClick={(e) => {
          // Without this the click would also reach the row's own handler and push a second sheet.
          e.stopPropagation();
          showInterestsModal();
        }}
      >
        <AssetIcon name="assets/icons/interest.png" size={V(15)} />
      </button>
      {picked.length === 0 ? (
        <span className={styles.interestsHint}>Tap to update your interests</span>
      ) : (
        <ul className={styles.chips} aria-label="Your interests">
          {picked.map((interest) => (
            <li key={interest} className={styles.chip}>
              <span>{interest}</span>
              <button
                type="button"
                className={styles.chipClose}
                aria-label={`Remove ${interest}`}
                onClick={(e) => {
                  // Keeps the click from reaching the row, which would open the sheet whenever a
                  // chip is removed.
                  e.stopPropagation();
                  selection.remove(interest);
                }}
              >
                <X aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// Route names survive minification.
AccountSettingsPage.displayName = "AccountSettingsPage";
