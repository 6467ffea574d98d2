import { createToken } from "../services/di";
import type { Files, Identity } from "./cloud";

/** The cloud's identity service, handed to the screens that act for the signed-in user. */
export const IDENTITY = createToken<Identity>("Identity");

/** The cloud's file storage, handed to the screens that upload. */
export const FILES = createToken<Files>("Files");
