// In the app's bundles (see metro.config.js) auth-js gets this in place of its admin API, which it
// builds for every client but of which a signed-in user's app calls only one request: on sign-out,
// revoking the session on the service. Every other admin call needs the service's secret key and
// is the server's.

type Options = { url?: string; headers?: Record<string, string>; fetch?: typeof fetch };
type Result = { data: null; error: Error | null };

export default class GoTrueAdminApi {
  private readonly url: string;
  private readonly headers: Record<string, string>;
  private readonly fetch: typeof fetch;

  constructor({ url = '', headers = {}, fetch: fetcher }: Options) {
    this.url = url;
    this.headers = headers;
    this.fetch = fetcher ?? ((...args) => fetch(...args));
  }

  /**
   * Revokes the session of `jwt`. A session the service no longer knows (401, 403, 404) is as good
   * as revoked, which is how auth-js reads those answers too; any other failure is the error.
   */
  async signOut(jwt: string, scope: 'global' | 'local' | 'others' = 'global'): Promise<Result> {
    let response: Response;
    try {
      response = await this.fetch(`${this.url}/logout?scope=${encodeURIComponent(scope)}`, {
        method: 'POST',
        headers: {
          ...this.headers,
          'X-Supabase-Api-Version': '2024-01-01',
          Authorization: `Bearer ${jwt}`,
        },
      });
    } catch (e) {
      return { data: null, error: e instanceof Error ? e : new Error(String(e)) };
    }
    if (response.ok || [401, 403, 404].includes(response.status)) return { data: null, error: null };
    return { data: null, error: new Error(`Signing out failed (${response.status})`) };
  }
}
