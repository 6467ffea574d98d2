import { MONTHS, WEEKDAYS } from "../../../core/utils/calendar_names";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A message's time as its header shows it, in local time: "Friday 9 June 2023, 07:05PM" — the hour on the
 * 12-hour clock (midnight and noon are 12), AM for hours 0 to 11, PM after.
 */
export function readableMessageTime(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]} ${year}, ${two(hour12)}:${two(date.getMinutes())}${hours < 12 ? "AM" : "PM"}`;
}

/**
 * The request timer's reading of t milliseconds: minutes (modulo 60), seconds and hundredths, each two
 * digits, the hundredths truncated: 65 432 ms reads "01:05.43". The hour is not shown.
 */
export function formatRequestTime(ms: number): string {
  const t = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(t / 60_000) % 60;
  const seconds = Math.floor(t / 1000) % 60;
  const hundredths = Math.floor((t % 1000) / 10);
  return `${two(minutes)}:${two(seconds)}.${two(hundredths)}`;
}
