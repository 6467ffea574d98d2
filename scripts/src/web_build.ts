/** Build steps of the web app beyond Vite's own (used by app/vite.config.ts): start-up preloads and pre-compressed files. */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/**
 * The modules the start-up sequence loads on demand before the first screen shows: the web versions of
 * the device facilities it awaits one after another (settings store, network status) and the app facility
 * the shell reaches for at once. Loaded one by one, each costs a round trip of its own on a slow network;
 * named in the page with `<link rel="modulepreload">`, they all load beside the main script.
 */
export const STARTUP_MODULES = [
  "@capacitor/preferences/dist/esm/web.js",
  "@capacitor/network/dist/esm/web.js",
  "@capacitor/app/dist/esm/index.js",
  "@capacitor/app/dist/esm/web.js",
];

export function startupPreloads(modules: readonly string[] = STARTUP_MODULES): Plugin {
  let base = "/";
  return {
    name: "kelto:startup-preloads",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const wanted = new Set(modules);
        const found: string[] = [];
        for (const output of Object.values(ctx.bundle)) {
          if (output.type !== "chunk" || output.isEntry) continue;
          const id = output.facadeModuleId
            ?.split(`${path.sep}node_modules${path.sep}`)
            .pop()
            ?.replaceAll(path.sep, "/");
          if (id && wanted.has(id)) found.push(output.fileName);
        }
        if (found.length !== wanted.size) {
          this.warn?.(
            `start-up preloads: found ${found.length} of ${wanted.size} chunks (${found.join(", ")})`,
          );
        }
        return found.sort().map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** Files worth compressing; pictures and fonts are compressed already, source maps are for developers. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/;
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of the output, once the whole build (service worker included) is written; a twin that saves nothing is left out. */
export async function precompress(outDir: string): Promise<number> {
  const jobs: Promise<number>[] = [];
  for await (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        if ((await stat(file)).size < MIN_BYTES) return 0;
        const bytes = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes, { level: 9 }),
        ]);
        let written = 0;
        for (const [twin, ext] of [
          [br, ".br"],
          [gz, ".gz"],
        ] as const) {
          if (twin.length >= bytes.length) continue;
          await writeFile(`${file}${ext}`, twin);
          written++;
        }
        return written;
      })(),
    );
  }
  return (await Promise.all(jobs)).reduce((a, b) => a + b, 0);
}

export function precompressed(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "kelto:precompressed",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After the service worker is generated (its plugin writes it when the bundle closes).
      order: "post",
      sequential: true,
      async handler() {
        if (!config) return;
        await precompress(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
