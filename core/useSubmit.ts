import { useRef, useState } from 'react';

import type { FieldErrors } from '@/contract';

import { ApiError, errorMessage } from './api';

export type Submit = {
  busy: boolean;
  /** The last failure's message; "" when the last submit has not failed. */
  error: string;
  /** The App API's messages for the fields of the last refused submit, by request key. */
  fieldErrors: FieldErrors;
  /** The first message for one field, the one a form shows under it. */
  fieldError: (key: string) => string | undefined;
  /**
   * Runs `send`, busy meanwhile, with the last submit's messages cleared first; a second submit
   * while one runs is ignored. True when `send` succeeded; never rejects.
   */
  submit: (send: () => Promise<void>) => Promise<boolean>;
};

/**
 * A form's sending: busy flag, error and field errors. `handle` may take a failure the form answers
 * in its own way (sign in again, leave the screen), which then shows no error: it returns true.
 */
export function useSubmit(handle?: (failure: unknown) => boolean): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Read and set at once: two presses in one frame both see `busy` false.
  const running = useRef(false);

  const submit = async (send: () => Promise<void>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    setFieldErrors({});
    try {
      await send();
      return true;
    } catch (e) {
      if (!handle?.(e)) {
        setError(errorMessage(e));
        if (e instanceof ApiError && e.fieldErrors) setFieldErrors(e.fieldErrors);
      }
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return { busy, error, fieldErrors, fieldError: (key) => fieldErrors[key]?.[0], submit };
}
