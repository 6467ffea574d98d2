import { type DocumentData, DocumentReader } from "../../core/models/document_reader";
import { recordText } from "../../core/models/record_text";
import { deepEquals, hashValues, type ValueObject } from "../../core/utils/value_equality";

/** Every field of a profile, in order. */
export interface KeltoUserFields {
  /** A random UUID given at creation (not the document id). */
  id: string;
  /** The identity-service user id; also the document id. */
  uid: string;
  email: string;
  /** The full name. */
  name: string | undefined;
  username: string | undefined;
  phoneNumber: string | undefined;
  profession: string | undefined;
  /** Download URL of the avatar image. */
  profileUrl: string | undefined;
  canMonetize: boolean;
  emailVerified: boolean;
  interests: readonly string[];
  isProUser: boolean;
  subscribers: readonly string[];
  subscribersCount: number;
  /** A country's display name, or "Africa". */
  country: string | undefined;
  /** The country's two-letter code. */
  countryCode: string | undefined;
  /** The device's push-messaging registration token. */
  mobileToken: string | undefined;
  webToken: string | undefined;
}

/** What a profile needs; every other field has its default. */
export type KeltoUserInit = Pick<KeltoUserFields, "id" | "uid" | "email"> & Partial<KeltoUserFields>;

/** The optional text fields and their keys, in writing order; each is written only when present. */
type OptionalTextField =
  | "name"
  | "username"
  | "phoneNumber"
  | "profession"
  | "profileUrl"
  | "country"
  | "countryCode"
  | "mobileToken"
  | "webToken";

/** The profile of one user: the content of an "all_users" document. */
export class KeltoUser implements ValueObject {
  readonly id: string;
  readonly uid: string;
  readonly email: string;
  readonly name: string | undefined;
  readonly username: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly profession: string | undefined;
  readonly profileUrl: string | undefined;
  readonly canMonetize: boolean;
  readonly emailVerified: boolean;
  /** An unmodifiable view. */
  readonly interests: readonly string[];
  readonly isProUser: boolean;
  /** An unmodifiable view. */
  readonly subscribers: readonly string[];
  readonly subscribersCount: number;
  readonly country: string | undefined;
  readonly countryCode: string | undefined;
  readonly mobileToken: string | undefined;
  readonly webToken: string | undefined;

  constructor(init: KeltoUserInit) {
    this.id = init.id;
    this.uid = init.uid;
    this.email = init.email;
    this.name = init.name;
    this.username = init.username;
    this.phoneNumber = init.phoneNumber;
    this.profession = init.profession;
    this.profileUrl = init.profileUrl;
    this.canMonetize = init.canMonetize ?? false;
    this.emailVerified = init.emailVerified ?? false;
    this.interests = Object.freeze([...(init.interests ?? [])]);
    this.isProUser = init.isProUser ?? false;
    this.subscribers = Object.freeze([...(init.subscribers ?? [])]);
    this.subscribersCount = init.subscribersCount ?? 0;
    this.country = init.country;
    this.countryCode = init.countryCode;
    this.mobileToken = init.mobileToken;
    this.webToken = init.webToken;
    Object.freeze(this);
  }

  /** Name, username and profession present and not empty, and at least one interest. */
  get profileComplete(): boolean {
    const filled = (text: string | undefined) => text !== undefined && text !== "";
    return filled(this.name) && filled(this.username) && filled(this.profession) && this.interests.length > 0;
  }

  static fromJson(json: unknown): KeltoUser {
    const r = DocumentReader.of(json, "KeltoUser");
    return new KeltoUser({
      id: r.text("id"),
      uid: r.text("uid"),
      email: r.text("email"),
      name: r.optionalText("name"),
      username: r.optionalText("username"),
      phoneNumber: r.optionalText("phoneNumber"),
      profession: r.optionalText("profession"),
      profileUrl: r.optionalText("profile_url"),
      canMonetize: r.bool("can_monetize", false),
      emailVerified: r.bool("emailVerified", false),
      interests: r.optionalTextList("interests") ?? [],
      isProUser: r.bool("is_pro_user", false),
      subscribers: r.optionalTextList("subscribers") ?? [],
      subscribersCount: r.int("subscribers_count", 0),
      country: r.optionalText("country"),
      countryCode: r.optionalText("countryCode"),
      mobileToken: r.optionalText("mobile_token"),
      webToken: r.optionalText("web_token"),
    });
  }

  /** The document form, keys in their fixed order; absent optional texts are left out, never null. */
  toJson(): DocumentData {
    const json: DocumentData = { id: this.id, uid: this.uid, email: this.email };
    const optional = (key: string, field: OptionalTextField) => {
      const value = this[field];
      if (value !== undefined) json[key] = value;
    };
    optional("name", "name");
    optional("username", "username");
    optional("phoneNumber", "phoneNumber");
    optional("profession", "profession");
    optional("profile_url", "profileUrl");
    json.can_monetize = this.canMonetize;
    json.emailVerified = this.emailVerified;
    json.interests = [...this.interests];
    json.is_pro_user = this.isProUser;
    json.subscribers = [...this.subscribers];
    json.subscribers_count = this.subscribersCount;
    optional("country", "country");
    optional("countryCode", "countryCode");
    optional("mobile_token", "mobileToken");
    optional("web_token", "webToken");
    return json;
  }

  /** A copy with the given fields replaced; a field given as undefined becomes absent (or its default). */
  copyWith(changes: Partial<KeltoUserFields>): KeltoUser {
    return new KeltoUser({ ...this.fields(), ...changes });
  }

  fields(): KeltoUserFields {
    return {
      id: this.id,
      uid: this.uid,
      email: this.email,
      name: this.name,
      username: this.username,
      phoneNumber: this.phoneNumber,
      profession: this.profession,
      profileUrl: this.profileUrl,
      canMonetize: this.canMonetize,
      emailVerified: this.emailVerified,
      interests: this.interests,
      isProUser: this.isProUser,
      subscribers: this.subscribers,
      subscribersCount: this.subscribersCount,
      country: this.country,
      countryCode: this.countryCode,
      mobileToken: this.mobileToken,
      webToken: this.webToken,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof KeltoUser && deepEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashValues("KeltoUser", this.fields());
  }

  toString(): string {
    return recordText("KeltoUser", Object.entries(this.fields()));
  }
}
