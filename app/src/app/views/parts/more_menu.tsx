/*
 * Builds the rows of the sheet behind "More" from live sources: the selected country, the theme
 * and the package info. Nothing is copied into local state, so the sheet redraws while it is open
 * when one of those sources changes. Changes go the other way as events to the theme and
 * authentication holders, while the remaining taps open another sheet, page or dialog through the
 * navigator.
 */
import { useSyncExternalStore } from "react";
import { AuthBloc } from "../../../auth/blocs/auth/auth_bloc";
import { Logout } from "../../../auth/blocs/auth/auth_event";
import { CountriesBloc } from "../../../auth/blocs/countries/countries_bloc";
import { selectedCountry } from "../../../auth/blocs/countries/countries_state";
import { AccountSettingsPage } from "../../../auth/views/account_settings_page";
import { useBloc, useBlocState } from "../../../core/bloc";
import { KeltoThemeBloc } from "../../../core/blocs/kelto_theme/kelto_theme_bloc";
import { KeltoThemeChanged } from "../../../core/blocs/kelto_theme/kelto_theme_event";
import type { AssetName } from "../../../core/configs/assets";
import { V } from "../../../core/configs/kelto_theme";
import { debugLog } from "../../../core/utils/debug_log";
import { AssetIcon } from "../../../core/views/asset_icon";
import { DashedDivider, KeltoBtn } from "../../../core/views/common";
import { navigator, push } from "../../../core/views/navigator";
import { PlatformSwitch } from "../../../core/views/platform_switch";
import { RouteAction, RouteSheet } from "../../../core/views/route_sheet";
import { type KeltoPageState, versionLabel } from "../pages/kelto_page_state";
import { showCountriesSelection } from "./countries_sheet";
import { deleteAccountDialog } from "./delete_account_dialog";
import styles from "./more_menu.module.css";

/** Opens the main page's "More" menu over the current tab. */
export function showMoreMenu(pageState: KeltoPageState): void {
  // The page state itself is passed, not a snapshot of it, so package info that arrives after the
  // sheet has opened still shows up.
  void navigator.push(<MoreMenu pageState={pageState} />, "sheet");
}

export function MoreMenu({ pageState }: { pageState: KeltoPageState }) {
  return (
    <RouteSheet title="More">
      <MoreMenuEntries pageState={pageState} />
    </RouteSheet>
  );
}

/**
 * The subscriptions sit here and not in MoreMenu, so a change of theme or country renders the rows
 * again without rendering the RouteSheet around them.
 */
function MoreMenuEntries({ pageState }: { pageState: KeltoPageState }) {
  const country = selectedCountry(useBlocState(useBloc(CountriesBloc)));
  const themeBloc = useBloc(KeltoThemeBloc);
  const theme = useBlocState(themeBloc);
  const authBloc = useBloc(AuthBloc);
  // Both functions are passed unbound, so they must work without a this. getPackageInfo has to
  // return the same reference until the info really changes, because React compares snapshots by
  // identity and would otherwise keep rendering. While the info is still empty the version row
  // shows its title alone.
  const info = useSyncExternalStore(pageState.subscribe, pageState.getPackageInfo, pageState.getPackageInfo);

  // Each switch takes its accessible name from the span beside it, so the ids more-system-theme
  // and more-dark-mode must change together with their labelledBy values.
  return (
    <div className={styles.menu}>
      <ul className={styles.list}>
        <li>
          <RouteAction className={styles.row} onTap={() => showCountriesSelection()}>
            <span className={styles.flag} aria-hidden>
              {country.flag}
            </span>
            <span className={styles.title}>Change Country</span>
          </RouteAction>
        </li>
        <li className={styles.row}>
          <Icon name="assets/icons/phone.png" />
          <span id="more-version" className={styles.title}>
            App Version
          </span>
          {info && <span className={styles.version}>{versionLabel(info)}</span>}
        </li>
        <li className={styles.row}>
          <Icon name="assets/icons/mode.png" />
          <span id="more-system-theme" className={styles.title}>
            Prefer System Theme
          </span>
          <PlatformSwitch
            checked={theme.overrideWithSystem}
            labelledBy="more-system-theme"
            onChange={(value) => {
              debugLog(`value: ${value}`);
              // The event names just the field that was flipped, here without darkMode. The switch
              // keeps no value of its own: it moves once the holder's new state comes back through
              // theme.
              themeBloc.add(new KeltoThemeChanged({ overrideWithSystem: value }));
            }}
          />
        </li>
        <li className={styles.row}>
          <Icon name={theme.darkMode ? "assets/icons/dark.png" : "assets/icons/light.png"} />
          <span id="more-dark-mode" className={styles.title}>
            Dark Mode
          </span>
          <PlatformSwitch
            checked={theme.darkMode}
            labelledBy="more-dark-mode"
            onChange={(value) => themeBloc.add(new KeltoThemeChanged({ darkMode: value }))}
          />
        </li>
        <li>
          <RouteAction className={styles.row} onTap={() => void push(<AccountSettingsPage />)}>
            <Icon name="assets/icons/settings.png" />
            <span className={styles.title}>Account Settings</span>
          </RouteAction>
        </li>
        <li>
          <RouteAction className={`${styles.row} ${styles.danger}`} onTap={() => deleteAccountDialog()}>
            <Icon name="assets/icons/delete-account.png" color="var(--kelto-danger)" />
            <span className={styles.title}>Delete Account</span>
          </RouteAction>
        </li>
      </ul>
      <div className={styles.footer}>
        <DashedDivider color="var(--kelto-primary-29)" />
        {/* The sheet stays: signing out replaces the whole stack, this sheet included. */}
        <KeltoBtn label="Logout" onTap={() => authBloc.add(new Logout())} />
      </div>
    </div>
  );
}

/**
 * The default colour fits every row but Delete Account, which passes the danger colour to match
 * its row style.
 */
function Icon({ name, color = "var(--kelto-primary)" }: { name: AssetName; color?: string }) {
  return <AssetIcon name={name} size={V(15)} color={color} />;
}

// Route names survive minification.
MoreMenu.displayName = "MoreMenu";
