/** The cookie that carries the loopback server's per-run secret; the server and the web view both name it. */
export const sessionCookieName = 'wv_session';
