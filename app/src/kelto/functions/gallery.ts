/**
 * The gallery operations of the app: sharing a generated image, and what a gallery tile does with its image
 * (like, the owner test, deletion). The signed-in user is the identity service's current user.
 */
import { v4 as uuidv4 } from "uuid";
import type { ProfileRepository } from "../../auth/models/repos/profile_repository";
import { reportUncaught } from "../../core/bloc/guarded";
import type { CloudUser, Identity } from "../../core/cloud/cloud";
import { settings } from "../../core/configs/settings";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import { FavImage } from "../models/data/fav_image";
import { FromMessage } from "../models/data/from_message";
import type { GalleryRepository } from "../models/repos/abs/gallery_repository";

/** Who acts on the gallery: the signed-in user, and the staff domain that may delete any image. */
export interface GalleryUser {
  readonly identity: Pick<Identity, "currentUser">;
  /** The staff e-mail domain, with or without its leading "@"; the build setting by default. */
  readonly staffDomain?: string;
}

export interface GalleryDeps extends GalleryUser {
  readonly gallery: GalleryRepository;
  /** Shows a short message to the person (the views hand in the toast). */
  readonly toast: (message: string) => void;
}

export interface ShareDeps extends GalleryDeps {
  /** Where the author's name comes from. */
  readonly profiles: Pick<ProfileRepository, "read">;
  readonly now?: () => Date;
  readonly newId?: () => string;
}

const currentUser = (deps: GalleryUser): CloudUser | null => deps.identity.currentUser;

function signedIn(deps: GalleryUser): CloudUser {
  const user = currentUser(deps);
  if (!user) throw new Error("No one is authenticated");
  return user;
}

/** The author name of a shared image: the profile's name, else the display name, else the e-mail's local part. */
export function authorName(
  profileName: string | undefined,
  user: CloudUser,
  email: string | undefined,
): string {
  const name = profileName ?? user.displayName;
  if (name !== undefined) return name;
  if (email === undefined) throw new Error("The account has neither a name nor an e-mail address");
  const at = email.indexOf("@");
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Publishes a generated image to the gallery; the outcome is told by toasts only. An image already in the
 * gallery (the same address) is not shared a second time: two tiles of one picture help nobody.
 */
export async function shareToKeltoGallery(
  imageUrl: string,
  prompt: string | undefined,
  deps: ShareDeps,
): Promise<void> {
  const toast = deps.toast;
  toast("Image is being shared to Kelto Gallery");
  try {
    const user = signedIn(deps);
    if (await deps.gallery.isShared(imageUrl)) {
      toast("Already shared to Kelto Gallery");
      return;
    }
    const profile = await deps.profiles.read(user.uid);
    if (!profile) throw new Error("The profile does not exist");
    // The profile always holds an address; it stands in for an account that has none of its own.
    const email = user.email ?? profile.email;
    const image = new FavImage({
      id: (deps.newId ?? uuidv4)(),
      imageUrl,
      createdAt: (deps.now ?? (() => new Date()))(),
      upvotes: [],
      upvoteCount: 0,
      author: new FromMessage({ name: authorName(profile.name, user, email), email, uid: user.uid }),
      prompt,
      downloads: 0,
    });
    await deps.gallery.share(image);
    toast("Image shared to Kelto Gallery");
  } catch (error) {
    debugLog(formatValue(error));
    toast("Failed to share image to Kelto Gallery");
  }
}

/** Whether the signed-in user likes the image. */
export function hasLikedImage(image: FavImage, deps: GalleryUser): boolean {
  const user = currentUser(deps);
  return user !== null && image.upvotes.includes(user.uid);
}

function staffSuffix(domain: string): string {
  return domain.startsWith("@") ? domain : `@${domain}`;
}

/**
 * Whether the signed-in user may delete the image: its author, or a staff account — an e-mail address at
 * the staff domain (compared case-sensitively) that the identity service has verified, since an unverified
 * address is anyone's claim. The cloud's rules make the same test.
 */
export function isImageOwner(image: FavImage, deps: GalleryUser): boolean {
  const user = currentUser(deps);
  if (!user) return false;
  const owner = image.author !== undefined && image.author.uid === user.uid;
  if (owner || user.email === undefined) return owner;
  const domain = deps.staffDomain ?? settings.staffDomain;
  return domain !== "" && user.emailVerified && user.email.endsWith(staffSuffix(domain));
}

/**
 * The last like of each image on this device: image id → the user, the tile's copy the tap decided from,
 * whether that user likes the image once the update lands, and whether it has landed.
 */
const pendingLikes = new Map<string, { uid: string; copy: FavImage; likedAfter: boolean; landed: boolean }>();

/**
 * Whether a tap on this copy would decide from a copy that does not show the previous tap yet. While the
 * previous update is under way, only a copy that already shows its result may decide; once it has landed,
 * any newer copy than the tapped one decides, whatever it shows (the same account may have changed the
 * like on another device meanwhile).
 */
function decidedBefore(image: FavImage, uid: string, liked: boolean): boolean {
  const pending = image.id === undefined ? undefined : pendingLikes.get(image.id);
  if (!pending || pending.uid !== uid) return false;
  const newer = image !== pending.copy;
  if (!newer) return true;
  return !pending.landed && liked !== pending.likedAfter;
}

/**
 * Toggles the signed-in user's like: the uid joins or leaves "upvotes" and "upvote_count" moves by one, in
 * one update with the store's atomic transforms, so other users' likes at the same moment survive. The tile
 * decides from its own copy of the image; a tap on a copy that does not show the previous tap yet is
 * ignored, so a stale copy never decides twice. Failures reach the app's handler of unexpected errors;
 * nothing is shown.
 */
export async function likeImage(image: FavImage, deps: GalleryDeps): Promise<void> {
  try {
    const user = signedIn(deps);
    const id = image.id;
    if (id === undefined) throw new Error("The image has no id");
    const liked = image.upvotes.includes(user.uid);
    if (decidedBefore(image, user.uid, liked)) {
      debugLog("like ignored: the previous one is still under way");
      return;
    }
    const pending = { uid: user.uid, copy: image, likedAfter: !liked, landed: false };
    pendingLikes.set(id, pending);
    try {
      if (liked) {
        debugLog("unliking image");
        await deps.gallery.unlike(id, user.uid);
      } else {
        debugLog("liking image");
        debugLog(id);
        await deps.gallery.like(id, user.uid);
      }
      pending.landed = true;
    } catch (error) {
      if (pendingLikes.get(id) === pending) pendingLikes.delete(id);
      throw error;
    }
  } catch (error) {
    reportUncaught(error);
  }
}

/** Deletes the image's document when the signed-in user may; the image file itself stays. */
export async function deleteImage(image: FavImage, deps: GalleryDeps): Promise<void> {
  debugLog("deleting image");
  if (!isImageOwner(image, deps)) {
    debugLog("Image owner not confirmed");
    return;
  }
  debugLog("Image owner confirmed");
  debugLog(`ID: ${image.id}`);
  try {
    if (image.id === undefined) throw new Error("The image has no id");
    await deps.gallery.delete(image.id);
  } catch (error) {
    debugLog(formatValue(error));
    deps.toast("Failed to delete image");
  }
}
