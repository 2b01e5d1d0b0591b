/*
 * A TEST KEY, published with the source: anyone can sign with it. The stand-in signs its update
 * announcements with it, and the settings it writes carry its public half, so that the app
 * pointed at the stand-in checks signatures as a release build does. Never put its public half
 * into the settings of a build that users install.
 */

/** The test key's private half, PKCS#8 PEM. */
export const testUpdatePrivateKey = `-----BEGIN PRIVATE KEY-----
MC4CAQAwBQYDK2VwBCIEINb2xFTIuNu5tow448Qy6v+oGcglTBLkl4Oy1kFok/0e
-----END PRIVATE KEY-----
`;

/** The test key's public half, as the `updatePublicKey` build setting takes it. */
export const testUpdatePublicKey = 'MCowBQYDK2VwAyEAnSeN5DaFOLm0WmsQUrRyU4sQqcQ0HjazljJ+nFmNwPw=';
