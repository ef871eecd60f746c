/** The maker's host, for the About panel's link; one place until a real one is chosen. */
export const MAKER_HOST = "quenlow.example";

/** The maker's page for this app, opened from the About panel. */
export const MAKER_APP_ADDRESS = `https://${MAKER_HOST}/vornpkgapp`;

/** The link line of the About panel: the address without its scheme. */
export const MAKER_APP_LINE = `${MAKER_HOST}/vornpkgapp`;
