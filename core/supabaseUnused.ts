// In the app's bundles (see metro.config.js), supabase-js gets these in place of its realtime, REST and
// edge-function clients, and its auth and storage clients in place of parts the app never uses:
// `createClient` builds all of them, but the app signs in and uploads photos through it and asks
// everything else of the App API. The three clients alone cost a quarter of its size; a call that
// would need any of these fails loudly instead of doing nothing.

function unused(part: string): never {
  throw new Error(`The app's Supabase client has no ${part} client`);
}

export class RealtimeClient {
  // Called by supabase-js itself on every sign-in, token refresh and sign-out.
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }
  channel(): never {
    return unused('realtime');
  }
  getChannels(): never[] {
    return [];
  }
  removeChannel(): never {
    return unused('realtime');
  }
  removeAllChannels(): never {
    return unused('realtime');
  }
}

export class PostgrestClient {
  from(): never {
    return unused('REST');
  }
  schema(): never {
    return unused('REST');
  }
  rpc(): never {
    return unused('REST');
  }
  getOpenApiSpec(): never {
    return unused('REST');
  }
}

export class FunctionsClient {
  invoke(): never {
    return unused('edge-function');
  }
}

// Re-exported by supabase-js under these names; nothing here ever throws them.
export class PostgrestError extends Error {}
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = {};

// auth-js's passkeys and wallet sign-in: the app signs in with an e-mailed code only.
const noPasskeys = (): never => unused('passkey');
const noWallets = (): never => unused('wallet sign-in');
export class WebAuthnApi {
  enroll = noPasskeys;
  challenge = noPasskeys;
  verify = noPasskeys;
  authenticate = noPasskeys;
  register = noPasskeys;
}
// Asked first by auth-js's own passkey calls, which then answer that passkeys are not supported.
export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = { createNewAbortSignal: noPasskeys };
export const createCredential = noPasskeys;
export const getCredential = noPasskeys;
export const serializeCredentialCreationResponse = noPasskeys;
export const serializeCredentialRequestResponse = noPasskeys;
export const deserializeCredentialCreationOptions = noPasskeys;
export const deserializeCredentialRequestOptions = noPasskeys;
export const getAddress = noWallets;
export const fromHex = noWallets;
export const toHex = noWallets;
export const createSiweMessage = noWallets;

// storage-js's analytics buckets.
export class IcebergRestCatalog {
  constructor() {
    unused('analytics bucket');
  }
}
