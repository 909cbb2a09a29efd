import { Alert, Linking, Platform } from 'react-native';

export { openSitePage } from './sitePage';

export type ConfirmOptions = {
  title: string;
  message: string;
  cancelText?: string;
  confirmText: string;
  onConfirm: () => void;
};

/** A two-button confirmation: the native alert on phones, the browser's dialog on the web build. */
export function confirmAction({
  title,
  message,
  cancelText = 'Cancel',
  confirmText,
  onConfirm,
}: ConfirmOptions): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && window.confirm(`${title}\n\n${message}`)) onConfirm();
    return;
  }
  Alert.alert(title, message, [
    { text: cancelText, style: 'cancel' },
    { text: confirmText, style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * Hands a link (tel:, WhatsApp, the website) to the phone; on the web build a new tab. Never rejects:
 * false when the phone has no app for the link. A browser does not tell, so there it is always true.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return false;
    if (url.startsWith('tel:')) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
    return true;
  }
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
