import { KeltoPage } from "../../../app/views/pages/kelto_page";

/** The main page the account screens end on. */
export const mainPage = () => <KeltoPage />;
