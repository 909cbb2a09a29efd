/**
 * @jest-environment ./tests/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/Los_Angeles"}
 */
import { expect, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';

import { HomeCard } from '@/components/HomeCard';

import { home } from './homeFixtures';

// West of UTC, a date read as a UTC instant would show the day before.
test.each([
  ['2025-03-05', '5 Mar'],
  ['2025-01-01', '1 Jan'],
])('a shoot on %s reads "%s" in Los Angeles too', (shotAt, day) => {
  // The zone really is in force: UTC midnight falls on the evening before here.
  expect(new Date(Date.UTC(2025, 2, 5)).getDate()).toBe(4);
  render(<HomeCard home={home({ verified: true, shotAt })} type="sale" />);
  expect(screen.getByText(`Verified in person · ${day}`)).toBeOnTheScreen();
});
