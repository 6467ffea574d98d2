/*
 * Runs the shared cloud contract against the in-memory backend by adapting its methods to the
 * harness the contract expects.
 */
import type { CloudServices } from "../cloud";
import { describeCloudContract } from "../contract/cloud_contract";
import { FakeCloudBackend } from "./fake_cloud";

describeCloudContract("in-memory fake", async () => {
  // Clients of one harness share this backend; each factory call starts a new one.
  const backend = new FakeCloudBackend();
  return {
    client: (options) => backend.client(options),
    // The id falls back from handle to email to name, so an account with only a name "Ann" gets id
    // "Ann".
    pickNext: (_client: CloudServices, providerId, account) =>
      backend.nextProviderAccount(
        providerId,
        account && {
          id: account.handle ?? account.email ?? account.name,
          email: account.email ?? null,
          name: account.name,
        },
      ),
    async fetchFile(url) {
      const file = backend.fetchFile(url);
      return file
        ? { status: 200, bytes: file.bytes, contentType: file.contentType }
        : { status: 404, bytes: new Uint8Array(), contentType: null };
    },
    // A falsy result becomes a rejection, so an undelivered push can't pass unnoticed.
    async sendPush(token, data) {
      if (!backend.sendPush(token, data)) throw new Error(`no device holds ${token}`);
    },
    async close() {},
  };
});
