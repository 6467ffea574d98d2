import * as Switch from "@radix-ui/react-switch";
import { isIOS } from "../platform/platform";
import styles from "./platform_switch.module.css";

/** An on/off switch in the platform's look: the material one on Android, the iOS-style one on iOS. */
export function PlatformSwitch({
  checked,
  onChange,
  labelledBy,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  labelledBy: string;
}) {
  const look = isIOS() ? styles.ios : styles.material;
  return (
    <Switch.Root
      className={`${styles.track} ${look}`}
      checked={checked}
      onCheckedChange={onChange}
      aria-labelledby={labelledBy}
    >
      <Switch.Thumb className={styles.thumb} />
    </Switch.Root>
  );
}
