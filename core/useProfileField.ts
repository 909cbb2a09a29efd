import { useState } from 'react';

export type ProfileField = {
  value: string;
  /** The user's text, which the field keeps from then on, also when it is empty. */
  type: (text: string) => void;
  /** Back to following the profile, as after the profile has been saved. */
  follow: () => void;
};

/**
 * A form field filled from the profile until the user types in it: it follows the profile while
 * untouched, also one that arrives or changes after the form opened (a sign-in, a reload).
 */
export function useProfileField(fromProfile: string | null | undefined): ProfileField {
  const [typed, setTyped] = useState<string | null>(null);
  return { value: typed ?? fromProfile ?? '', type: setTyped, follow: () => setTyped(null) };
}
