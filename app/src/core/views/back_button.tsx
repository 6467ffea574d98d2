import { ArrowLeft, ChevronLeft } from "lucide-react";
import { isIOS } from "../platform/platform";
import styles from "./back_button.module.css";
import { pop } from "./navigator";

/** The back control at the left of a header (a chevron on Apple devices, an arrow elsewhere): pops the page. */
export function BackButton({ className }: { className?: string | undefined }) {
  const Back = isIOS() ? ChevronLeft : ArrowLeft;
  return (
    <button
      type="button"
      className={className ? `${styles.back} ${className}` : styles.back}
      aria-label="Back"
      onClick={() => pop()}
    >
      <Back aria-hidden />
    </button>
  );
}
