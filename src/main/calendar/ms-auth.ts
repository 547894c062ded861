// The Microsoft identity platform through the sign-in library, behind the
// few operations the calendar needs. The library's requests go through the
// app's own HTTP client, and the browser comes back to the app's own loopback
// listener, which checks this attempt's `state`.
import crypto from 'node:crypto';
import {
  PublicClientApplication,
  type AccountInfo,
  type ICachePlugin,
  type INetworkModule,
  type NetworkRequestOptions,
  type NetworkResponse,
  type TokenCacheContext,
} from '@azure/msal-node';
import { errorText, type HttpFetch } from './graph-calendar';
import { startLoopbackCallback } from './loopback-callback';

export type MsAccount = AccountInfo;

/** A cache with no entries: loading it empties the library's in-memory cache as well. */
const EMPTY_CACHE = '{}';

export interface MsTokenCacheStore {
  /** The serialised cache, or nothing. */
  read(): string | null;
  write(serialized: string): void;
  /** What `read` gave could not be loaded; the library goes on with an empty cache. */
  unreadable(err: unknown): void;
}

export interface MsAuthOptions {
  clientId: string;
  tenantId: string;
  /** The identity platform's sign-in host, e.g. https://login.microsoftonline.com. */
  identityBaseUrl: string;
  cache: MsTokenCacheStore;
  fetch: HttpFetch;
}

export interface MsInteractiveRequest {
  scopes: string[];
  openBrowser(url: string): Promise<void>;
  successPage: string;
  errorPage: string;
  /** The listener's own limit; the caller's time-out answers the user sooner or later as it likes. */
  listenMs: number;
}

export interface MsSignInResult {
  accessToken: string;
  account: MsAccount | null;
}

/** The sign-in library's HTTP requests, sent with the app's own client. */
export function networkClientFrom(fetchImpl: HttpFetch, onFailure: (reason: string) => void = () => {}): INetworkModule {
  const send = async <T>(url: string, method: 'GET' | 'POST', options?: NetworkRequestOptions): Promise<NetworkResponse<T>> => {
    let res: Response;
    try {
      res = await fetchImpl(url, { method, headers: options?.headers, body: method === 'POST' ? (options?.body ?? '') : undefined });
    } catch (err) {
      const cause = (err as { cause?: { code?: unknown } })?.cause?.code;
      const reason = `Network request failed: ${errorText(err)}${typeof cause === 'string' ? ` (${cause})` : ''}`;
      onFailure(reason);
      throw new Error(reason);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    return { headers, body: (await res.json()) as T, status: res.status };
  };
  return {
    sendGetRequestAsync: (url, options) => send(url, 'GET', options),
    sendPostRequestAsync: (url, options) => send(url, 'POST', options),
  };
}

export class MsAuthClient {
  private readonly pca: PublicClientApplication;
  private networkFailures = 0;
  private lastNetworkFailure = '';

  constructor(options: MsAuthOptions) {
    const host = new URL(options.identityBaseUrl).host;
    const cachePlugin: ICachePlugin = {
      beforeCacheAccess: async (context: TokenCacheContext) => {
        const text = options.cache.read();
        if (text === null) return;
        try {
          context.tokenCache.deserialize(text);
        } catch (err) {
          // Forget the bad snapshot too, or the library would merge it into what it writes next.
          context.tokenCache.deserialize('');
          options.cache.unreadable(err);
          return;
        }
        try {
          // A snapshot of the wrong shape loads, then breaks the merge into the next write;
          // the merge is tried now, while nothing of this access would be lost with it.
          context.tokenCache.serialize();
        } catch (err) {
          context.tokenCache.deserialize(EMPTY_CACHE);
          options.cache.unreadable(err);
          return;
        }
        // Serialising cleared the library's change mark; loading again sets it as before.
        context.tokenCache.deserialize(text);
      },
      afterCacheAccess: async (context: TokenCacheContext) => {
        if (context.cacheHasChanged) options.cache.write(context.tokenCache.serialize());
      },
    };
    this.pca = new PublicClientApplication({
      auth: {
        clientId: options.clientId,
        authority: `${options.identityBaseUrl.replace(/\/+$/, '')}/${options.tenantId}`,
        // The sign-in host is taken as configured, without asking a discovery service about it.
        knownAuthorities: [host],
      },
      cache: { cachePlugin },
      system: {
        networkClient: networkClientFrom(options.fetch, (reason) => {
          this.networkFailures++;
          this.lastNetworkFailure = reason;
        }),
      },
    });
  }

  /**
   * The library reports a request that never reached the host only by its own
   * code (such as endpoints_resolution_error, which a refusing host gives too),
   * so the socket's reason is added to the failure of the operation it broke.
   */
  private async withNetworkReason<T>(op: () => Promise<T>): Promise<T> {
    const before = this.networkFailures;
    try {
      return await op();
    } catch (err) {
      if (this.networkFailures === before) throw err;
      throw new Error(`${errorText(err)} (${this.lastNetworkFailure})`, { cause: err });
    }
  }

  signInInteractive(request: MsInteractiveRequest): Promise<MsSignInResult> {
    return this.withNetworkReason(() => this.signInThroughBrowser(request));
  }

  private async signInThroughBrowser(request: MsInteractiveRequest): Promise<MsSignInResult> {
    const { verifier, challenge } = pkcePair();
    const state = crypto.randomBytes(16).toString('hex');
    const attempt = await startLoopbackCallback({
      state,
      timeoutMs: request.listenMs,
      timeoutMessage: 'Sign-in timed out',
      pageFor: (query) => (query.get('code') ? { status: 200, html: request.successPage } : { status: 200, html: request.errorPage }),
    });
    try {
      const url = await this.pca.getAuthCodeUrl({
        scopes: request.scopes,
        redirectUri: attempt.redirectUri,
        codeChallenge: challenge,
        codeChallengeMethod: 'S256',
        state,
        responseMode: 'query',
      });
      await request.openBrowser(url);
      const query = await attempt.callback;
      const code = query.get('code');
      if (!code) {
        const error = query.get('error') || 'no_code';
        const description = query.get('error_description');
        throw new Error(description ? `${error}: ${description}` : error);
      }
      const result = await this.pca.acquireTokenByCode({ code, codeVerifier: verifier, redirectUri: attempt.redirectUri, scopes: request.scopes });
      return { accessToken: result.accessToken, account: result.account ?? null };
    } finally {
      attempt.close();
    }
  }

  acquireSilent(account: MsAccount, scopes: string[]): Promise<string> {
    return this.withNetworkReason(async () => {
      const result = await this.pca.acquireTokenSilent({ account, scopes });
      if (!result?.accessToken) throw new Error('No access token');
      return result.accessToken;
    });
  }

  allAccounts(): Promise<MsAccount[]> {
    return this.pca.getTokenCache().getAllAccounts();
  }

  signOut(account: MsAccount): Promise<void> {
    return this.pca.getTokenCache().removeAccount(account);
  }
}

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = crypto.randomBytes(32).toString('base64url');
  return { verifier, challenge: crypto.createHash('sha256').update(verifier).digest('base64url') };
}
