/** The tokens a signed-in account gives. */
export interface SignInTokens {
  /** The OAuth access token; null or "" when the provider gave none. */
  accessToken: string | null;
}

export interface SignInAccount {
  /** Asks the account for its authentication tokens. */
  authentication(): Promise<SignInTokens>;
}

/** An interactive account sign-in with the scopes "openid", "email" and "profile". */
export interface SignInClient {
  /** Forgets the signed-in account and ends a sign-in still in progress. */
  signOut(): Promise<void>;
  /**
   * Lets the user choose an account. Resolves null when the user backs out (cancels, leaves the
   * sign-in page unfinished, or the build has no sign-in client configured); rejects when the
   * sign-in fails (nothing could show the sign-in page, the provider refused).
   */
  signIn(): Promise<SignInAccount | null>;
}

/** Makes sign-in clients; the web screen holds one for its life. */
export interface SignInProvider {
  newClient(): SignInClient;
}
