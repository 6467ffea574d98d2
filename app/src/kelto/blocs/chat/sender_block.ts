import type { CloudUser } from "../../../core/cloud/cloud";
import type { StorageService } from "../../../core/services/storage_service";
import { FromMessage } from "../../models/data/from_message";

/**
 * The sender block of a message the user's account writes: the name kept in the settings ("name"), else the
 * account's display name, else the part of the e-mail before "@"; the account's e-mail ("" without one);
 * the user id.
 */
export function senderBlock(user: CloudUser, storage: StorageService | undefined): FromMessage {
  const stored = storage?.getFromDisk("name");
  const email = user.email ?? "";
  const name =
    typeof stored === "string" ? stored : user.displayName ? user.displayName : (email.split("@")[0] ?? "");
  return new FromMessage({ name, email, uid: user.uid });
}
