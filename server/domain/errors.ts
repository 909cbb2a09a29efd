import type { FieldErrors } from '../../contract';

/** What went wrong, in the rules' own terms; the API's error handler chooses the status. */
export type ProblemKind = 'notFound' | 'forbidden' | 'conflict' | 'invalid' | 'limit' | 'unavailable';

/** A refusal by a rule, with a message that may go to the user as is. */
export class DomainError extends Error {
  constructor(
    readonly kind: ProblemKind,
    message: string,
    readonly fieldErrors?: FieldErrors,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const notFound = (message: string) => new DomainError('notFound', message);
export const forbidden = (message: string) => new DomainError('forbidden', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const invalid = (message: string, fieldErrors?: FieldErrors) =>
  new DomainError('invalid', message, fieldErrors);
export const limitReached = (message: string) => new DomainError('limit', message);
export const unavailable = (message: string) => new DomainError('unavailable', message);
