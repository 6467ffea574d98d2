import { ChevronDown } from "lucide-react";
import { PastTime } from "../../models/data/past_time";
import styles from "./dashboard_page.module.css";

/** "Past " and the window's label, as the selector shows it. */
export const periodText = (choice: PastTime): string => `Past ${choice.label}`;

/** The drop-down of the five windows, in their order; it always holds a choice. */
export function PeriodSelector({
  value,
  onPastTimeChanged,
}: {
  value: PastTime;
  onPastTimeChanged: (window: PastTime) => void;
}) {
  return (
    <label className={styles.period}>
      <span className="visually-hidden">Period</span>
      <select
        className={styles.periodSelect}
        value={value.name}
        onChange={(event) => {
          const chosen = PastTime.values.find((w) => w.name === event.target.value);
          if (chosen) onPastTimeChanged(chosen);
        }}
      >
        {PastTime.values.map((choice) => (
          <option key={choice.name} value={choice.name} className={styles.periodOption}>
            {periodText(choice)}
          </option>
        ))}
      </select>
      <ChevronDown className={styles.periodArrow} aria-hidden />
    </label>
  );
}
