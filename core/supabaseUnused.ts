// In the app's bundles (see metro.config.js), supabase-js gets these in place of its realtime, REST and
// edge-function clients: `createClient` builds all three, but the app signs in and uploads photos
// through it and asks everything else of the App API. They cost a quarter of the client's size; a
// call that would need one fails loudly instead of doing nothing.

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
export class WebAuthnApi {
  enroll = (): never => unused('passkey');
  challenge = (): never => unused('passkey');
  verify = (): never => unused('passkey');
  authenticate = (): never => unused('passkey');
  register = (): never => unused('passkey');
}
// Asked first by auth-js's own passkey calls, which then answer that passkeys are not supported.
export const browserSupportsWebAuthn = (): boolean => false;
export const webAuthnAbortService = { createNewAbortSignal: (): never => unused('passkey') };
export const createCredential = (): never => unused('passkey');
export const getCredential = (): never => unused('passkey');
export const serializeCredentialCreationResponse = (): never => unused('passkey');
export const serializeCredentialRequestResponse = (): never => unused('passkey');
export const deserializeCredentialCreationOptions = (): never => unused('passkey');
export const deserializeCredentialRequestOptions = (): never => unused('passkey');
export const getAddress = (): never => unused('wallet sign-in');
export const fromHex = (): never => unused('wallet sign-in');
export const toHex = (): never => unused('wallet sign-in');
export const createSiweMessage = (): never => unused('wallet sign-in');

// storage-js's analytics buckets.
export class IcebergRestCatalog {
  constructor() {
    unused('analytics bucket');
  }
}
