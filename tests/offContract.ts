/**
 * Data the contract rules out but an answer may still carry while answers are not checked on arrival:
 * a missing key or an unknown value. Marks each such case where a test builds one.
 */
export function offContract<T>(value: unknown): T {
  return value as T;
}
