/**
 * Data the contract rules out (a missing key, an unknown value), handed to a screen past the answer
 * check to prove the screen still copes. Marks each such case where a test builds one.
 */
export function offContract<T>(value: unknown): T {
  return value as T;
}
