/*
 * Checks the whole opening sentence of the greeting, with the lead's name and the agent's profile
 * varied and the home fixed. Each row gives only the part up to the agent's name; the test adds
 * the rest.
 */
import { describe, expect, test } from '@jest/globals';

import type { Lead, UserProfile } from '@/contract';
import { offContract } from '@/tests/offContract';

import { greeting } from './leads';

const agent = (name: string): UserProfile => ({
  email: 'a@b.co',
  name,
  phone: '+919812345678',
  role: 'agent',
  status: 'approved',
});

const lead = (name: string): Lead => ({
  id: '00000000-0000-4000-8000-000000000001',
  name,
  phone: '9876543210',
  home: '3 BHK in Wakad',
  message: '',
  status: 'new',
  verified: false,
  createdAt: '2025-06-01T10:00:00Z',
});

describe('the greeting a WhatsApp chat with a lead opens with', () => {
  // `??` replaces only null and undefined, so the last row's empty name stays empty: "this is "
  // plus " from" leaves two blanks in the sentence.
  test.each<[string, string, UserProfile | null, string]>([
    ['a one-word name', 'Ravi', agent('Asha Rao'), 'Hi Ravi, this is Asha Rao'],
    ['a two-word name', 'Ravi Kumar', agent('Asha'), 'Hi Ravi, this is Asha'],
    ['extra blanks', '  Ravi \t Kumar ', agent('Asha'), 'Hi Ravi, this is Asha'],
    ['no profile', 'Ravi', null, 'Hi Ravi, this is your agent'],
    [
      'a profile without a name',
      'Ravi',
      offContract<UserProfile>({ ...agent(''), name: undefined }),
      'Hi Ravi, this is your agent',
    ],
    ['an empty profile name', 'Ravi', agent(''), 'Hi Ravi, this is '],
  ])('for a lead with %s', (_case, name, me, start) => {
    expect(greeting(lead(name), me)).toBe(`${start} from Lintrova about the 3 BHK in Wakad.`);
  });
});
