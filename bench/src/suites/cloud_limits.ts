import {
  LiveClient,
  type LiveMessage,
  startTestCloud,
  type TestCloud,
} from "../../../cloud/src/testing/cloud_fixture";
import type { BenchSuite } from "../suite";

/**
 * What one account can do to the others on the local cloud.
 * - Foreign documents: a user's conversation list (its 20 conversations, the app's query) in a cloud
 *   where a second account has written 200 documents of 1 MB, against the same list in a second cloud
 *   without them, the two measured in turn; one list at a time and ten at once. The second account writes past the default quota here, so what
 *   is measured is the index alone; a cloud with the default quota refuses it sooner (its count is shown).
 * - Listen flood: 20,000 listens sent on one socket; how many the cloud refuses at the per-socket cap, and
 *   another user's list while the flood is handled, against the same list at rest.
 */
const FOREIGN_DOCUMENTS = 200;
const FOREIGN_BYTES = 1_000_000;
const OWN_CHATS = 20;
const LISTS = 30;
const FLOOD = 20_000;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;

async function account(cloud: TestCloud) {
  const user = await cloud.api.signUp();
  const list = async () => {
    const started = performance.now();
    const reply = await cloud.api.call("POST", "/documents/v1/chats/query", {
      token: user.idToken,
      body: {
        where: [{ field: "owner", equals: user.uid }],
        orderBy: [{ field: "last_edited", direction: "desc" }],
      },
    });
    if (reply.status !== 200) throw new Error(`list failed: ${reply.status}`);
    return performance.now() - started;
  };
  return { user, list };
}

/**
 * Lists on two clouds taken in turn, so both see the same load of the machine: the median of one list at
 * a time, and the median of ten lists at once (the time until the last answers).
 */
async function listTimes(
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ one: [number, number]; ten: [number, number] }> {
  for (let i = 0; i < 20; i++) await Promise.all([a(), b()]);
  const one: [number[], number[]] = [[], []];
  for (let i = 0; i < LISTS; i++) {
    one[0].push(await a());
    one[1].push(await b());
  }
  const ten: [number[], number[]] = [[], []];
  const tenAtOnce = async (list: () => Promise<number>) => {
    const started = performance.now();
    await Promise.all(Array.from({ length: 10 }, () => list()));
    return performance.now() - started;
  };
  for (let i = 0; i < 10; i++) {
    ten[0].push(await tenAtOnce(a));
    ten[1].push(await tenAtOnce(b));
  }
  return { one: [median(one[0]), median(one[1])], ten: [median(ten[0]), median(ten[1])] };
}

async function writeForeign(cloud: TestCloud, count: number): Promise<{ written: number; refused: number }> {
  const attacker = await cloud.api.signUp();
  const blob = "x".repeat(FOREIGN_BYTES);
  let written = 0;
  let refused = 0;
  for (let i = 0; i < count; i++) {
    const reply = await cloud.api.call("PUT", `/documents/v1/chats/foreign-${i}`, {
      token: attacker.idToken,
      body: { data: { owner: attacker.uid, last_edited: i, blob } },
    });
    if (reply.status === 200) written++;
    else if (reply.status === 429) refused++;
    else throw new Error(`foreign write failed: ${reply.status}`);
  }
  return { written, refused };
}

const suite: BenchSuite = {
  name: "cloud-limits",
  async run() {
    const lines: string[] = [];

    // ---- foreign documents ----
    const clouds = [
      await startTestCloud(),
      await startTestCloud({ userMaxBytes: 2 * FOREIGN_DOCUMENTS * FOREIGN_BYTES }),
    ] as const;
    try {
      const victims = [];
      for (const cloud of clouds) {
        const victim = await account(cloud);
        for (let i = 0; i < OWN_CHATS; i++) {
          await cloud.api.call("PUT", `/documents/v1/chats/own-${i}`, {
            token: victim.user.idToken,
            body: {
              data: { owner: victim.user.uid, last_edited: i, topic: `Conversation ${i}`, messages: [] },
            },
          });
        }
        victims.push(victim);
      }
      const started = performance.now();
      await writeForeign(clouds[1], FOREIGN_DOCUMENTS);
      const writing = (performance.now() - started) / 1000;
      const [empty, crowded] = victims as [(typeof victims)[0], (typeof victims)[0]];
      const t = await listTimes(empty.list, crowded.list);
      lines.push(
        `a user's list (${OWN_CHATS} conversations) in a cloud holding ${FOREIGN_DOCUMENTS} × 1 MB of another user's documents (written in ${writing.toFixed(1)} s), against a cloud without them, lists taken in turn`,
      );
      lines.push(
        `  one list : ${t.one[0].toFixed(2)} ms → ${t.one[1].toFixed(2)} ms (×${(t.one[1] / t.one[0]).toFixed(2)})`,
      );
      lines.push(
        `  ten lists: ${t.ten[0].toFixed(2)} ms → ${t.ten[1].toFixed(2)} ms (×${(t.ten[1] / t.ten[0]).toFixed(2)})`,
      );
    } finally {
      for (const cloud of clouds) await cloud.close();
    }
    const quota = await startTestCloud();
    try {
      const { written, refused } = await writeForeign(quota, 60);
      lines.push(
        `with the default quota, 60 writes of 1 MB by one user: ${written} stored, ${refused} refused (429)`,
      );
    } finally {
      await quota.close();
    }

    // ---- listen flood ----
    const live = await startTestCloud();
    const sockets: LiveClient[] = [];
    try {
      const victim = await account(live);
      const attacker = await live.api.signUp();
      const idle: number[] = [];
      for (let i = 0; i < 20; i++) await victim.list();
      for (let i = 0; i < LISTS; i++) idle.push(await victim.list());
      const atRest = median(idle);
      const socket = await LiveClient.connect(live.url);
      sockets.push(socket);
      await socket.auth(attacker.idToken);
      const started = performance.now();
      for (let i = 0; i < FLOOD; i++) {
        socket.send({ type: "listen", id: `l${i}`, query: { collection: "gallery" } });
      }
      const during: number[] = [];
      const last = socket.next((m: LiveMessage) => m.id === `l${FLOOD - 1}`, 120_000);
      let done = false;
      void last.then(() => {
        done = true;
      });
      while (!done) during.push(await victim.list());
      await last;
      const handled = (performance.now() - started) / 1000;
      const answers = socket.messages.filter((m: LiveMessage) => typeof m.id === "string");
      const refused = answers.filter(
        (m: LiveMessage) => m.type === "error" && m.code === "resource-exhausted",
      );
      const accepted = answers.filter((m: LiveMessage) => m.type === "changes");
      lines.push(
        `${FLOOD} listens on one socket: ${accepted.length} accepted, ${refused.length} refused at the cap, all answered in ${handled.toFixed(2)} s`,
      );
      lines.push(
        `  another user's list meanwhile: median ${median(during).toFixed(2)} ms over ${during.length} lists (×${(median(during) / atRest).toFixed(2)} against ${atRest.toFixed(2)} ms at rest), slowest ${Math.max(...during).toFixed(2)} ms`,
      );
    } finally {
      for (const s of sockets) s.close();
      await live.close();
    }
    return lines;
  },
};

export default suite;
