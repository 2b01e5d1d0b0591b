import type { SignInAccount, SignInClient, SignInProvider } from '../sign_in.ts';

/** What the next sign-in does: the user backs out, an account with this token comes back, or it fails. */
export type FakeSignInResult = 'backedOut' | { accessToken: string | null } | Error;

/** A sign-in the test scripts; it records the calls of every client it made. */
export class FakeSignIn implements SignInProvider {
  readonly calls: ('signOut' | 'signIn')[] = [];
  result: FakeSignInResult = 'backedOut';
  /** Makes asking the account for its tokens fail. */
  tokensFail = false;

  newClient(): SignInClient {
    return {
      signOut: () => {
        this.calls.push('signOut');
        return Promise.resolve();
      },
      signIn: () => {
        this.calls.push('signIn');
        const result = this.result;
        if (result instanceof Error) return Promise.reject(result);
        if (result === 'backedOut') return Promise.resolve(null);
        const account: SignInAccount = {
          authentication: () =>
            this.tokensFail
              ? Promise.reject(new Error('no tokens'))
              : Promise.resolve({ accessToken: result.accessToken }),
        };
        return Promise.resolve(account);
      },
    };
  }
}
