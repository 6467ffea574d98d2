import { type ComponentType, lazy, Suspense } from "react";
import { LoaderView } from "../../../core/views/common";

/**
 * The main page and the account screens load when they are first shown, so the start screen's script
 * carries neither. The wrappers keep the page's own name as the route name.
 */
function lazyPage(name: string, load: () => Promise<ComponentType>): ComponentType {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage() {
    return (
      <Suspense
        fallback={
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              background: "#141324",
            }}
          >
            <LoaderView />
          </div>
        }
      >
        <Page />
      </Suspense>
    );
  }
  LazyPage.displayName = name;
  return LazyPage;
}

export const KeltoPage = lazyPage("KeltoPage", async () => (await import("./kelto_page")).KeltoPage);
export const SignInPage = lazyPage(
  "SignInPage",
  async () => (await import("../../../auth/views/sign_in_page")).SignInPage,
);
