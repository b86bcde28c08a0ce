// The library ships no type declarations; this covers only the surface the local provider uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface ProviderClient {
    clientId: string;
    grantTypeAllowed(type: string): boolean;
    redirectUriAllowed(value: string): boolean;
    postLogoutRedirectUriAllowed(value: string): boolean;
  }

  export interface ProviderGrant {
    /**
     * Takes several scopes as one space-separated string. Additions stay on the object until
     * save(), which resolves to the id of the stored grant.
     */
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    save(): Promise<string>;
  }

  export interface ProviderSession {
    accountId?: string;
    /**
     * Undefined when this session holds no grant for the client yet.
     */
    grantIdFor(clientId: string): string | undefined;
  }

  export interface ProviderContext {
    host: string;
    type: string;
    body: unknown;
    status: number;
    oidc: {
      client?: ProviderClient;
      session: ProviderSession;
      requestParamScopes: Set<string>;
      /**
       * What the finished interaction submitted; absent on requests that don't resume one.
       */
      result?: { consent?: { grantId?: string } };
      route?: string;
    };
  }

  export interface Interaction {
    uid: string;
    /**
     * The name tells which step the provider is waiting for, such as login or consent.
     */
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown>;
    session?: { accountId?: string };
  }

  export interface Account {
    accountId: string;
    /**
     * May answer directly or with a promise. The use argument is id_token or userinfo, and the
     * result needs a sub claim.
     */
    claims(use: string, scope: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  }

  export interface ErrorOut {
    error: string;
    error_description?: string;
    state?: string;
  }

  export interface GrantConstructor {
    new (init: { clientId: string; accountId: string }): ProviderGrant;
    find(id: string): Promise<ProviderGrant | undefined>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    /**
     * When true, host and protocol are taken from the X-Forwarded headers, so it belongs behind a
     * proxy that sets them.
     */
    proxy: boolean;
    readonly issuer: string;
    /**
     * A method assigned on this prototype applies to every client of the provider, not to one.
     */
    readonly Client: { prototype: ProviderClient };
    readonly Grant: GrantConstructor;
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    /**
     * Answers the request itself with a redirect that resumes the authorization, so the caller
     * must not write to res afterwards. Results merge with the last submission unless the option
     * is false.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
