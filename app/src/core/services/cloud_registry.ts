/** The cloud services of this process, for holders and repositories (the registry lives with the adapters). */
export { cloud, setCloudForTests as setCloud } from "../cloud/registry";
