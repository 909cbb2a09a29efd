import * as z from 'zod/mini';

import { agentOffersAnswer, agentSummary, done, leadsAnswer, leadStatusRequest } from './agent';
import { meAnswer, profileChanges, profileSaved } from './account';
import { emptyBody, guid, notice } from './common';
import { contactAnswer, contactRequest, enquiriesAnswer } from './contact';
import {
  listingCreated,
  listingDetail,
  mediaRequest,
  newListingRequest,
  uploadTargets,
  uploadTargetsRequest,
} from './listings';
import { offerActions, photoActions } from './rules';
import { searchAnswer, searchQuery } from './search';

/** Who may call: anyone; a signed-in user (401 without); an agent or admin (403 for others). */
export type Access = 'public' | 'user' | 'agent';

export type Operation = {
  method: 'get' | 'post';
  /** Under the API base, with `{name}` for path parameters. */
  path: string;
  summary: string;
  tag: string;
  access: Access;
  params?: Record<string, z.ZodMiniType>;
  query?: z.ZodMiniObject;
  body?: z.ZodMiniType;
  /**
   * The body is a form the user filled in: the app sends what was typed and shows the server's
   * messages, so a value that breaks a rule is a valid request answered 422 with `fieldErrors`.
   */
  form?: true;
  /** The success status and its answer. */
  status: 200 | 201;
  answer: z.ZodMiniType;
  /** Every failure status the operation can answer besides the common ones of its kind. */
  errors: readonly number[];
};

const rowId = z.string().check(z.regex(guid));

const op = <const T extends Operation>(o: T) => o;

/**
 * Every endpoint of the App API. The server serves exactly these, checks each request with its
 * schema, and publishes them as its OpenAPI document; the app takes its types from them.
 */
export const operations = {
  getMe: op({
    method: 'get',
    path: '/me',
    summary: 'The signed-in user’s profile, made on first use',
    tag: 'Account',
    access: 'user',
    status: 200,
    answer: meAnswer,
    errors: [],
  }),
  saveMe: op({
    method: 'post',
    path: '/me',
    summary: 'Change the signed-in user’s name and phone',
    tag: 'Account',
    access: 'user',
    body: profileChanges,
    form: true,
    status: 200,
    answer: profileSaved,
    errors: [422],
  }),
  searchHomes: op({
    method: 'get',
    path: '/search',
    summary: 'Homes in search with every agent’s offer, best deal first, and a summary per area',
    tag: 'Buyers',
    access: 'public',
    query: searchQuery,
    status: 200,
    answer: searchAnswer,
    errors: [400],
  }),
  contactAgent: op({
    method: 'post',
    path: '/contact',
    summary: 'Send the buyer’s details to the agent of one offer',
    tag: 'Buyers',
    access: 'user',
    body: contactRequest,
    form: true,
    status: 200,
    answer: contactAnswer,
    errors: [404, 422, 429],
  }),
  listEnquiries: op({
    method: 'get',
    path: '/enquiries',
    summary: 'The agents the buyer has contacted, newest first',
    tag: 'Buyers',
    access: 'user',
    status: 200,
    answer: enquiriesAnswer,
    errors: [],
  }),
  agentSummary: op({
    method: 'get',
    path: '/agent/summary',
    summary: 'The agent’s counters: homes in search, new leads, drafts, offers to confirm',
    tag: 'Agents',
    access: 'agent',
    status: 200,
    answer: agentSummary,
    errors: [],
  }),
  agentOffers: op({
    method: 'get',
    path: '/agent/offers',
    summary: 'Every offer of the agent, those that need the agent first',
    tag: 'Agents',
    access: 'agent',
    status: 200,
    answer: agentOffersAnswer,
    errors: [],
  }),
  offerAction: op({
    method: 'post',
    path: '/agent/offers/{offerId}/{action}',
    summary: 'Confirm that an offer is still available, or take it out of search',
    tag: 'Agents',
    access: 'agent',
    params: { offerId: rowId, action: z.enum(offerActions) },
    body: emptyBody,
    status: 200,
    answer: notice,
    errors: [404],
  }),
  agentLeads: op({
    method: 'get',
    path: '/agent/leads',
    summary: 'The buyers who contacted the agent, newest first',
    tag: 'Agents',
    access: 'agent',
    status: 200,
    answer: leadsAnswer,
    errors: [],
  }),
  setLeadStatus: op({
    method: 'post',
    path: '/agent/leads/{id}/status',
    summary: 'Mark a lead contacted, or new again',
    tag: 'Agents',
    access: 'agent',
    params: { id: rowId },
    body: leadStatusRequest,
    status: 200,
    answer: done,
    errors: [404, 422],
  }),
  createListing: op({
    method: 'post',
    path: '/agent/listings',
    summary: 'Add a home as a draft, or add the agent’s offer to the same flat already listed',
    tag: 'Listings',
    access: 'agent',
    body: newListingRequest,
    form: true,
    status: 201,
    answer: listingCreated,
    errors: [409, 422],
  }),
  getListing: op({
    method: 'get',
    path: '/agent/listings/{id}',
    summary: 'A listing’s title, status and photos, each behind a short-lived signed address',
    tag: 'Listings',
    access: 'agent',
    params: { id: rowId },
    status: 200,
    answer: listingDetail,
    errors: [404, 503],
  }),
  uploadTargets: op({
    method: 'post',
    path: '/agent/listings/{id}/upload-targets',
    summary: 'Signed storage targets for new photos of a listing, one per file',
    tag: 'Listings',
    access: 'agent',
    params: { id: rowId },
    body: uploadTargetsRequest,
    status: 200,
    answer: uploadTargets,
    errors: [404, 422, 503],
  }),
  addMedia: op({
    method: 'post',
    path: '/agent/listings/{id}/media',
    summary: 'Register uploaded photos with the listing, all or none',
    tag: 'Listings',
    access: 'agent',
    params: { id: rowId },
    body: mediaRequest,
    status: 200,
    answer: notice,
    errors: [404, 422, 503],
  }),
  publishListing: op({
    method: 'post',
    path: '/agent/listings/{id}/publish',
    summary: 'Make the listing live in search and confirm the agent’s offer',
    tag: 'Listings',
    access: 'agent',
    params: { id: rowId },
    body: emptyBody,
    status: 200,
    answer: notice,
    errors: [404, 409, 422],
  }),
  photoAction: op({
    method: 'post',
    path: '/agent/media/{id}/{action}',
    summary: 'Star or unstar a photo for search, or make it the cover',
    tag: 'Listings',
    access: 'agent',
    params: { id: rowId, action: z.enum(photoActions) },
    body: emptyBody,
    status: 200,
    answer: notice,
    errors: [404, 422, 503],
  }),
} as const;

export type Operations = typeof operations;
export type OperationId = keyof Operations;
/** What a successful call of the operation answers. */
export type AnswerOf<K extends OperationId> = z.output<Operations[K]['answer']>;
/** What a client sends as the operation's body or query (before the server's own reading of it). */
export type BodyOf<K extends OperationId> = Operations[K] extends { body: infer B extends z.ZodMiniType }
  ? z.input<B>
  : never;
export type QueryOf<K extends OperationId> = Operations[K] extends { query: infer Q extends z.ZodMiniType }
  ? z.input<Q>
  : never;

/**
 * Finds which operation a call reaches: its method, and its path under the API base against the
 * operations' templates, query ignored. A literal segment beats a `{param}`, as a router would have it.
 */
export function operationFinder<K extends string>(
  ops: Record<K, Pick<Operation, 'method' | 'path'>>,
): (method: string, path: string) => K | undefined {
  const routes = (Object.entries(ops) as [K, Pick<Operation, 'method' | 'path'>][]).map(([id, o]) => {
    const segments = o.path.split('/');
    return {
      id,
      method: o.method.toUpperCase(),
      segments,
      literals: segments.filter((s) => !s.startsWith('{')).length,
    };
  });
  return (method, path) => {
    const segments = path.split(/[?#]/, 1)[0].split('/');
    let best: (typeof routes)[number] | undefined;
    for (const route of routes) {
      if (route.method !== method || route.segments.length !== segments.length) continue;
      const fits = route.segments.every((s, i) =>
        s.startsWith('{') ? segments[i] !== '' : s === segments[i],
      );
      if (fits && (!best || route.literals > best.literals)) best = route;
    }
    return best?.id;
  };
}

/**
 * Failure statuses every operation of its kind can answer: 400 for a request that cannot be read
 * (a body that is not a JSON object, a broken path) and 431 for an address or headers too large,
 * 413 for a body too large and 415 for one not sent as JSON, 401 and 403 by access, 503 when
 * sign-ins cannot be checked, 500 always.
 */
export function failureStatuses(o: Operation): number[] {
  const statuses = new Set<number>([...o.errors, 400, 431, 500]);
  if (o.body) {
    statuses.add(413);
    statuses.add(415);
  }
  if (o.access !== 'public') {
    statuses.add(401);
    statuses.add(503);
  }
  if (o.access === 'agent') statuses.add(403);
  if (o.params) statuses.add(404);
  return [...statuses].sort((a, b) => a - b);
}
