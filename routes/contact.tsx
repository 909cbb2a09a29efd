/*
 * Lets a buyer send their contact details to an agent about one home. The route says which offer,
 * agent and home are meant, and the screen shows one of three faces: the outcome once there is
 * one, a request to verify the email when there is no session, or else the form. Sending runs
 * inside useSubmit and stores the server's answer, which is what switches to the outcome. The
 * typed values are held above the faces, so they outlast a change from one face to another.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import type { AnswerOf, ContactAnswer, ContactRequest } from '@/contract';
import { firstName } from '@/contract/rules';
import { api, ApiError } from '@/core/api';
import { useAuth } from '@/core/auth';
import { openUrl } from '@/core/platform';
import { useProfileField } from '@/core/useProfileField';
import { useSubmit } from '@/core/useSubmit';
import {
  Button,
  Card,
  colors,
  column,
  ErrorBanner,
  fontSize,
  Input,
  Ionicons,
  lineHeight,
  radius,
  space,
  Text,
} from '@/ui';

/**
 * A parameter repeated in the address arrives as an array, so each one is read through text()
 * below.
 */
type Params = { offerId?: string | string[]; agentName?: string | string[]; home?: string | string[] };

/**
 * Always gives a string: ['a', 'b'] becomes 'a', while a missing parameter or an empty array
 * becomes ''.
 */
const text = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';
/** How the screen names an agent whose name it was not given. */
const SOMEONE = 'the agent';

/** The server no longer takes the session: sign in again, keeping everything typed here. */
function signInAgain(failure: unknown): boolean {
  // Only a 401 is dealt with here; a failure of another kind returns false. Sign-in is pushed on
  // top rather than replacing this screen, which therefore stays mounted with its state.
  if (!(failure instanceof ApiError && failure.status === 401)) return false;
  router.push('/sign-in');
  return true;
}

export default function ContactScreen() {
  const params = useLocalSearchParams<Params>();
  const offerId = text(params.offerId);
  // Trimmed so that a name of only spaces counts as missing and the fallback wording is used.
  const agentName = text(params.agentName).trim();
  const home = text(params.home);
  const { session, me } = useAuth();

  // Filled from the profile, also one that arrives after signing in.
  const name = useProfileField(me?.name);
  const phone = useProfileField(me?.phone);
  const [message, setMessage] = useState('');
  // Null until a send succeeds. It is not reset here, so the outcome stays until the screen is
  // left.
  const [result, setResult] = useState<ContactAnswer | null>(null);
  const { busy, error, fieldError, submit } = useSubmit(signInAgain);

  const send = () =>
    submit(async () => {
      // satisfies checks the body against the contract without widening its type, so a renamed or
      // missing field fails to compile. An empty message is sent as ''.
      const body = { offerId, name: name.value, phone: phone.value, message } satisfies ContactRequest;
      // Runs only when the call succeeds. After a failure result stays null and the form remains,
      // ready to be sent again.
      setResult(await api<AnswerOf<'contactAgent'>>('/contact', body));
    });

  // The result is tested before the session, so a buyer whose session ends after sending still
  // sees the outcome and not the request to verify.
  if (result) return <ResultFace result={result} agentName={agentName} />;
  if (!session) return <VerifyFace agentName={agentName} />;
  // The button waits for a name and a phone number; the message may stay empty. Without an agent
  // name it reads just "Send", while the sentences above say "the agent".
  return (
    <Column>
      <Text variant="title" level={2}>{`Contact ${agentName || SOMEONE}`}</Text>
      <Text variant="small" style={styles.about}>{`About the ${home}.`}</Text>
      <Card style={styles.promise}>
        <Ionicons name="shield-checkmark" size={18} color={colors.success} />
        <Text variant="small" style={styles.promiseText}>
          {`No spam: only ${agentName || SOMEONE} gets your number. Never sold or shared.`}
        </Text>
      </Card>
      <Input
        label="Your name"
        value={name.value}
        onChangeText={name.type}
        autoComplete="name"
        textContentType="name"
        error={fieldError('name')}
      />
      <Input
        label="Mobile (WhatsApp)"
        value={phone.value}
        onChangeText={phone.type}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        placeholder="+91 98xxx xxxxx"
        error={fieldError('phone')}
      />
      <Input
        label="Message (optional)"
        value={message}
        onChangeText={setMessage}
        multiline
        placeholder="When can I visit?"
        maxLength={600}
        error={fieldError('message')}
      />
      {error ? <ErrorBanner message={error} /> : null}
      <Button
        title={agentName ? `Send to ${firstName(agentName)}` : 'Send'}
        icon="send"
        loading={busy}
        disabled={!name.value || !phone.value}
        onPress={() => void send()}
      />
    </Column>
  );
}

/**
 * The frame shared by all three faces. Only iOS gets the padding behaviour that makes room for the
 * keyboard. A tap on a button works while the keyboard is open instead of merely closing it.
 */
function Column({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView role="main" contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Nothing here waits for the sign-in to finish. When useAuth reports a session, ContactScreen
 * renders again and shows the form in place of this face.
 */
function VerifyFace({ agentName }: { agentName: string }) {
  return (
    <Column>
      <View style={[styles.circle, styles.circlePrimary]}>
        <Ionicons name="shield-checkmark-outline" size={28} color={colors.primary} />
      </View>
      <Text variant="title" level={2}>
        Verify your email first
      </Text>
      <Text variant="small" style={styles.lead}>
        {`It takes 30 seconds and keeps fake enquiries out, so agents reply faster. Your number goes only to ${agentName || SOMEONE}.`}
      </Text>
      <Button title="Continue with email" icon="mail-outline" onPress={() => router.push('/sign-in')} />
    </Column>
  );
}

/**
 * Takes a value of unknown type: a non-string or a text of only spaces becomes '', and other text
 * comes back trimmed. The callers can then use a plain truth test.
 */
const nonEmpty = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : '');

/** Only a web link goes to the phone; anything else in the answer is no chat at all. */
const chatLink = (value: unknown) => {
  // Trimmed before the test, because the pattern must match at the very start and a leading space
  // would reject a usable link. The scheme may be in capitals.
  const url = nonEmpty(value);
  return /^https?:\/\//i.test(url) ? url : '';
};

/**
 * The outcome of sending. Each field is read with care: the face stands even on an answer that lacks
 * the agent's name (then the one the screen was opened with, or "the agent") or the WhatsApp link.
 */
function ResultFace({ result, agentName }: { result: ContactAnswer; agentName: string }) {
  // Typing each field as unknown makes the compiler insist on a check before use, although the
  // contract promises exact types.
  const answer: Partial<Record<keyof ContactAnswer, unknown>> = result ?? {};
  // The name in the answer wins over the one from the route. Both may be missing, and then name is
  // ''.
  const name = nonEmpty(answer.agentName) || agentName;
  // firstName is applied only to a real name; the fallback is used whole, giving "Sent to the
  // agent".
  const first = name ? firstName(name) : SOMEONE;
  // Only a real true counts. A missing field or the text 'true' reads as a fresh send.
  const alreadySent = answer.alreadySent === true;
  const chat = chatLink(answer.whatsappUrl);
  const seeEnquiries = () => {
    // Closes this modal first and then moves to the enquiries. In the other order, back() would
    // undo the move.
    router.back();
    router.navigate('/enquiries');
  };
  // The chat button appears only when chatLink accepted the address, so the face is complete
  // without it. The other two buttons are there in either case, so there is always a way on.
  return (
    <Column>
      <View style={[styles.circle, styles.circleSuccess]}>
        <Ionicons name="checkmark-circle" size={30} color={colors.success} />
      </View>
      <Text variant="title" level={2}>
        {alreadySent ? 'Already sent' : `Sent to ${first}`}
      </Text>
      <Text variant="small" style={styles.lead}>
        {alreadySent
          ? `You already contacted ${name || SOMEONE} about this home today. They'll get back to you soon.`
          : `${name || 'The agent'} has your details and will contact you soon. Nobody else gets your number.`}
      </Text>
      {chat ? (
        <Button
          title={name ? `Chat with ${first} on WhatsApp` : 'Chat on WhatsApp'}
          kind="whatsapp"
          icon="logo-whatsapp"
          onPress={() => void openUrl(chat)}
        />
      ) : null}
      <Button title="Back to homes" kind="secondary" onPress={() => router.back()} />
      <Button title="See my enquiries" kind="ghost" onPress={seeEnquiries} />
    </Column>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, flexGrow: 1, padding: space._2xl, gap: space.lg },
  about: { fontSize: fontSize.md },
  lead: { fontSize: fontSize.md, lineHeight: lineHeight.md },
  promise: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    backgroundColor: colors.subtle,
    borderColor: colors.subtle,
  },
  promiseText: { flex: 1, color: colors.text },
  circle: {
    width: 56,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
  },
  circlePrimary: { backgroundColor: colors.primarySoft },
  circleSuccess: { backgroundColor: colors.successSoft },
});
