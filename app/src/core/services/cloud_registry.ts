import type { CloudServices } from "../cloud/cloud";

let current: CloudServices | null = null;

/** The cloud services of this process; holders and repositories reach the cloud only through them. */
export function cloud(): CloudServices {
  if (!current) throw new Error("The cloud services are not initialised yet");
  return current;
}

/** Start-up installs the connected adapter; tests install a fake. */
export function setCloud(services: CloudServices | null): void {
  current = services;
}
