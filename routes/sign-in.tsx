/*
 * Draws sign-in as two steps on one route, asking first for an email address and then for the code
 * sent to it. The state, flags and actions come from useSignIn, and this screen binds them to
 * fields and buttons without holding state of its own. The value of step picks the form: 'email'
 * shows the address form and anything else shows the code form. The same send action asks for the
 * code in the first form and for another one in the second, where changeEmail is offered beside
 * it.
 */
import { router } from 'expo-router';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { openSitePage } from '@/core/platform';
import { useSignIn } from '@/core/useSignIn';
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

/** Back to where sign-in was asked for, or to Search when it was opened on its own. */
const leave = () => (router.canGoBack() ? router.back() : router.replace('/'));

/**
 * Passes leave to the hook uncalled, so the hook decides when the screen closes. The flags
 * canSend, canVerify and canResend only grey out buttons here; the email keyboard's submit key
 * calls send() without going through the button. The codeField ref is attached only while the code
 * form is on screen, since the email form doesn't render that field.
 */
export default function SignInScreen() {
  const {
    step,
    address,
    setAddress,
    sentTo,
    code,
    typeCode,
    busy,
    message,
    countdown,
    canSend,
    canVerify,
    canResend,
    send,
    verify,
    changeEmail,
    codeField,
  } = useSignIn(leave);

  // Taps need keyboardShouldPersistTaps="handled": without it, the first tap on a button while the
  // keyboard is open would only close the keyboard. Padding for the keyboard is added on iOS
  // alone. The resend button takes its label from countdown and its disabled state from canResend,
  // so 12 reads "Resend in 12s" and 0 reads "Resend code". An empty message leaves no banner and
  // no gap.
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
              loading={busy}
              disabled={!canSend}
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
              We sent a 6-digit code to <Text variant="bold">{sentTo}</Text>. It can take up to a minute.
              Check Spam if you don’t see it.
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
              loading={busy}
              disabled={!canVerify}
              onPress={() => void verify()}
            />
            <View style={styles.actions}>
              <Button title="Change email" kind="ghost" small onPress={changeEmail} />
              <Button
                title={countdown > 0 ? `Resend in ${countdown}s` : 'Resend code'}
                kind="ghost"
                small
                disabled={!canResend}
                onPress={() => void send()}
              />
            </View>
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In content, column is spread first so that the keys after it win, and flexGrow lets a short form
 * fill the screen while a tall one still scrolls. The 56-point badge leaves 14 points on each side
 * of its 28-point icon. The actions row wraps, so its two buttons stack when the width is too
 * small for both.
 */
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
