import { lazy, type ReactNode, Suspense } from "react";
import { LoaderView } from "../../../core/views/common";

// The main page and the account screens load when they are first shown, so the start screen's script
// carries neither. The wrappers keep the page's own name as the route name.
const LoadedKeltoPage = lazy(async () => ({ default: (await import("./kelto_page")).KeltoPage }));
const LoadedSignInPage = lazy(async () => ({
  default: (await import("../../../auth/views/sign_in_page")).SignInPage,
}));

function Loading({ children }: { children: ReactNode }) {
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
      {children}
    </Suspense>
  );
}

export function KeltoPage() {
  return (
    <Loading>
      <LoadedKeltoPage />
    </Loading>
  );
}
KeltoPage.displayName = "KeltoPage";

export function SignInPage() {
  return (
    <Loading>
      <LoadedSignInPage />
    </Loading>
  );
}
SignInPage.displayName = "SignInPage";
