import { useEffect, useState } from "react";
import { keyboardInset, onKeyboardChange } from "../platform/keyboard";

/** How much of the screen's bottom the on-screen keyboard covers, in px (0 while it is hidden); redraws on change. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => onKeyboardChange(setInset), []);
  return inset;
}
