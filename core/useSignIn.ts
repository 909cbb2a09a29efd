import { useEffect, useRef, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import { resendCodeSeconds } from '@/contract/rules';

import { useAuth } from './auth';
import { isValidEmail } from './email';

/** Lets the code step finish appearing before the keyboard comes up. */
const FOCUS_DELAY_MS = 300;
const CODE_LENGTH = 6;

export const signInMessages = {
  badEmail: 'Please enter a valid email address.',
  notSent: "Couldn't send the code.",
  shortCode: 'Enter the 6-digit code from your email.',
  badCode: "That code didn't work.",
} as const;

export type SignIn = {
  step: 'email' | 'code';
  address: string;
  setAddress: (text: string) => void;
  /** The address as the account service keeps it, for the code step to show. */
  sentTo: string;
  code: string;
  /** Takes the code field's text; six digits verify at once. */
  typeCode: (text: string) => void;
  busy: boolean;
  /** Why the last send or verification failed; '' when it did not. */
  message: string;
  /** Seconds until another code may be asked for. */
  countdown: number;
  canSend: boolean;
  canVerify: boolean;
  canResend: boolean;
  /** Sends a code to the address (also Resend) and moves to the code step; never rejects. */
  send: () => Promise<void>;
  /** Verifies the code as typed; never rejects. */
  verify: () => Promise<void>;
  changeEmail: () => void;
  /** The code field, focused once the code step has appeared. */
  codeField: RefObject<TextInput | null>;
};

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** The sign-in screen's two steps: an address to send a code to, then the code. */
export function useSignIn(onSignedIn: () => void): SignIn {
  const { sendCode, verifyCode } = useAuth();
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [countdown, setCountdown] = useState(0);
  const codeField = useRef<TextInput>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The code as of the last key, ahead of the next draw: keys can arrive before it.
  const typed = useRef('');

  const putCode = (digits: string) => {
    typed.current = digits;
    setCode(digits);
  };

  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const send = async () => {
    if (!isValidEmail(address)) {
      setMessage(signInMessages.badEmail);
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      await sendCode(address);
      setStep('code');
      setCountdown(resendCodeSeconds);
      clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => codeField.current?.focus(), FOCUS_DELAY_MS);
    } catch (e) {
      setMessage(messageOf(e, signInMessages.notSent));
    } finally {
      setBusy(false);
    }
  };

  const verifyDigits = async (digits: string) => {
    if (digits.length < CODE_LENGTH) {
      setMessage(signInMessages.shortCode);
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      await verifyCode(address, digits);
      onSignedIn();
    } catch (e) {
      setMessage(messageOf(e, signInMessages.badCode));
      putCode('');
    } finally {
      setBusy(false);
    }
  };

  // Pasted codes arrive with spaces or extra digits; keep the first six digits and go at once. Keys
  // pressed on a full field leave the code as it was, so they start no second verification.
  const typeCode = (text: string) => {
    const digits = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
    const changed = digits !== typed.current;
    putCode(digits);
    if (changed && digits.length === CODE_LENGTH) void verifyDigits(digits);
  };

  const changeEmail = () => {
    setStep('email');
    putCode('');
    setMessage('');
  };

  return {
    step,
    address,
    setAddress,
    sentTo: address.trim().toLowerCase(),
    code,
    typeCode,
    busy,
    message,
    countdown,
    canSend: address !== '',
    canVerify: code.length === CODE_LENGTH,
    canResend: countdown <= 0 && !busy,
    send,
    verify: () => verifyDigits(typed.current),
    changeEmail,
    codeField,
  };
}
