import type { MouseEvent, ReactNode } from "react";
import { settings } from "../../../core/configs/settings";
import { openUrl } from "../../../core/platform/device";
import { LinkRow } from "./auth_field";
import styles from "./parts.module.css";

/** An address on the product web site: its base address (a setting) followed by `path`. */
export function siteUrl(path: "/terms" | "/privacy"): string {
  return `${settings.siteUrl.replace(/\/+$/, "")}${path}`;
}

/** An underlined link to a page of the web site, opened the platform's default way. */
export function SiteLink({ path, children }: { path: "/terms" | "/privacy"; children: ReactNode }) {
  const url = siteUrl(path);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    void openUrl(url);
  };
  return (
    <a className={styles.textLink} href={url} onClick={onClick} rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** The "Privacy Policy" / "Terms of Service" row at the foot of the account screens. */
export function PolicyLinks() {
  return (
    <LinkRow>
      <SiteLink path="/privacy">Privacy Policy</SiteLink>
      <SiteLink path="/terms">Terms of Service</SiteLink>
    </LinkRow>
  );
}
