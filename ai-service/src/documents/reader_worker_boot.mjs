// Starts a document reader thread: worker threads do not inherit the TypeScript loader of the thread that
// made them, so the reader's own module is loaded through tsx here.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.entry, import.meta.url);
