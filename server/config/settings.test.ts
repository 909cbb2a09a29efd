import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings } from './settings';

const env = (values: Record<string, string>) => values as unknown as NodeJS.ProcessEnv;

test('a fresh start listens on this machine only and spaces codes as the app counts down', () => {
  const settings = loadSettings(env({}));
  assert.equal(settings.host, '127.0.0.1');
  // The sign-in screen offers "Resend" after 30 seconds; the service must take it then.
  assert.equal(settings.otpResendSeconds, 30);
  assert.equal(loadSettings(env({ OTP_RESEND_SECONDS: '0' })).otpResendSeconds, 0);
});
