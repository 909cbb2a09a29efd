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
