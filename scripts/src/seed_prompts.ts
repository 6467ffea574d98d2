/**
 * Fills the prompt gallery of a fresh local cloud: when the collection "prompts" holds no document, the
 * cloud's admin interface writes its ready-made set. A gallery that already has prompts (seeded before,
 * or filled with a list of one's own) is left as it is.
 */
export async function seedPromptsWhenEmpty(
  cloudUrl: string,
  adminSecret: string | undefined,
): Promise<number> {
  // Without a secret the admin interface is switched off, and the gallery stays as it is.
  if (!adminSecret) return 0;
  const call = async (route: string, body: unknown): Promise<unknown> => {
    const response = await fetch(new URL(`/admin/v1${route}`, cloudUrl), {
      method: "POST",
      headers: { "content-type": "application/json", "x-kelto-admin-secret": adminSecret },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Seeding the prompts: ${route} answered ${response.status}`);
    return response.json();
  };
  const { documents } = (await call("/documents/prompts/query", {})) as { documents: unknown[] };
  if (documents.length > 0) return 0;
  const { written } = (await call("/prompts/seed", {})) as { written: number };
  return written;
}
