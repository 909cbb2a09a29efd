import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { resendCodeSeconds } from '@/contract/rules';
import { useAuth } from '@/core/auth';
import { isValidEmail } from '@/core/email';
import { openSitePage } from '@/core/platform';
import {
  Button,
  colors,
  column,
  ErrorBanner,
  fontSize,
  fonts,
  Input,
  Ionicons,
  lineHeight,
  radius,
  space,
  Text,
} from '@/ui';

/** Lets the code step finish appearing before the keyboard comes up. */
const FOCUS_DELAY_MS = 300;

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

export default function SignInScreen() {
  const { sendCode, verifyCode } = useAuth();
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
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
      setMessage('Please enter a valid email address.');
      return;
    }
    setLoading(true);
    setMessage('');
    try {
      await sendCode(address);
      setStep('code');
      setCountdown(resendCodeSeconds);
      clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => codeField.current?.focus(), FOCUS_DELAY_MS);
    } catch (e) {
      setMessage(messageOf(e, "Couldn't send the code."));
    } finally {
      setLoading(false);
    }
  };

  const verify = async (digits: string) => {
    if (digits.length < 6) {
      setMessage('Enter the 6-digit code from your email.');
      return;
    }
    setLoading(true);
    setMessage('');
    try {
      await verifyCode(address, digits);
      if (router.canGoBack()) router.back();
      else router.replace('/');
    } catch (e) {
      setMessage(messageOf(e, "That code didn't work."));
      putCode('');
    } finally {
      setLoading(false);
    }
  };

  // Pasted codes arrive with spaces or extra digits; keep the first six digits and go at once. Keys
  // pressed on a full field leave the code as it was, so they start no second verification.
  const typeCode = (text: string) => {
    const digits = text.replace(/[^0-9]/g, '').slice(0, 6);
    const changed = digits !== typed.current;
    putCode(digits);
    if (changed && digits.length === 6) void verify(digits);
  };

  const changeEmail = () => {
    setStep('email');
    putCode('');
    setMessage('');
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView role="main" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.badge}>
          <Ionicons
            name={step === 'email' ? 'mail-open-outline' : 'keypad-outline'}
            size={28}
            color={colors.primary}
          />
        </View>
        {step === 'email' ? (
          <>
            <Text variant="title" level={2}>
              Sign in to Lintrova
            </Text>
            <Text variant="small" style={styles.lead}>
              We’ll email you a 6-digit code. No password needed. Use the same email as on the website to see
              the same account.
            </Text>
            <Input
              label="Email"
              placeholder="you@example.com"
              value={address}
              onChangeText={setAddress}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="send"
              onSubmitEditing={() => void send()}
              autoFocus
            />
            {message ? <ErrorBanner message={message} /> : null}
            <Button
              title="Send code"
              icon="arrow-forward"
              loading={loading}
              disabled={address === ''}
              onPress={() => void send()}
            />
            <Text variant="small" style={styles.centred}>
              New here? This creates your free buyer account.
            </Text>
            <Pressable accessibilityRole="link" onPress={() => openSitePage('/join')} style={styles.link}>
              <Text variant="label" style={styles.linkText}>
                Are you an agent? Join Lintrova on the website
              </Text>
            </Pressable>
          </>
        ) : (
          <>
            <Text variant="title" level={2}>
              Enter your code
            </Text>
            <Text variant="small" style={styles.lead}>
              We sent a 6-digit code to <Text variant="bold">{address.trim().toLowerCase()}</Text>. It can
              take up to a minute. Check Spam if you don’t see it.
            </Text>
            {/* No length cap on the field itself: it would cut a pasted "123 456" before the digits are kept. */}
            <TextInput
              ref={codeField}
              value={code}
              onChangeText={typeCode}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              placeholder="••••••"
              placeholderTextColor={colors.placeholder}
              accessibilityLabel="6-digit code"
              style={styles.code}
            />
            {message ? <ErrorBanner message={message} /> : null}
            <Button
              title="Verify and sign in"
              loading={loading}
              disabled={code.length < 6}
              onPress={() => void verify(code)}
            />
            <View style={styles.actions}>
              <Button title="Change email" kind="ghost" small onPress={changeEmail} />
              <Button
                title={countdown > 0 ? `Resend in ${countdown}s` : 'Resend code'}
                kind="ghost"
                small
                disabled={countdown > 0 || loading}
                onPress={() => void send()}
              />
            </View>
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, flexGrow: 1, padding: space._2xl, gap: space.lg },
  badge: {
    width: 56,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.primarySoft,
  },
  lead: { fontSize: fontSize.md, lineHeight: lineHeight.md },
  centred: { textAlign: 'center' },
  link: { alignSelf: 'center', paddingVertical: space.xsPlus },
  linkText: { color: colors.primary, textAlign: 'center' },
  code: {
    height: 64,
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    textAlign: 'center',
    fontFamily: fonts.bodyBold,
    fontSize: fontSize._5xl,
    letterSpacing: 12,
    color: colors.text,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: space.sm },
});
