import { KeltoPage } from "../../../app/views/pages/lazy_pages";

/** The main page the account screens end on. */
export const mainPage = () => <KeltoPage />;
