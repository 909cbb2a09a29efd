/*
 * Takes the field hook through one whole life in a single test: the `name` prop plays the profile,
 * while `type` and `follow` play the user and the form.
 */
import { describe, expect, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { useProfileField } from './useProfileField';

describe('useProfileField', () => {
  test('follows the profile until typed in, keeps what was typed (also nothing), and follows again when told', () => {
    const { result, rerender } = renderHook(
      ({ name }: { name: string | null | undefined }) => useProfileField(name),
      {
        initialProps: { name: undefined },
      },
    );
    expect(result.current.value).toBe('');
    rerender({ name: 'Asha' });
    expect(result.current.value).toBe('Asha');

    act(() => result.current.type('Asha K'));
    rerender({ name: 'Asha Kulkarni' });
    expect(result.current.value).toBe('Asha K');
    // Emptied is not untouched: the hook falls back to the profile on null alone, so '' wins over
    // 'Asha Kulkarni'.
    act(() => result.current.type(''));
    expect(result.current.value).toBe('');

    act(() => result.current.follow());
    expect(result.current.value).toBe('Asha Kulkarni');
    rerender({ name: null });
    expect(result.current.value).toBe('');
  });
});
