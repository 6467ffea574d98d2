export * from "./cloud";
export { CloudError, isCloudError } from "./cloud_error";
export { cloud, initCloud, setCloudForTests } from "./registry";
export { arrayRemove, arrayUnion, type FieldTransform, increment, isFieldTransform } from "./transforms";
