/** The browser entry of the host page, with the app's plug-ins. */
export const hostPageEntry = new URL('./browser/host_page.ts', import.meta.url);
