import { describe, expect, test } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// Jest's sandbox keeps its own copy of process.env, so another time zone needs a process of its own.
function shortDatesIn(timeZone: string, dates: string[]): string[] {
  const script = `import { shortDate } from ${JSON.stringify(path.join(__dirname, 'format'))};
process.stdout.write(JSON.stringify(${JSON.stringify(dates)}.map(shortDate)));`;
  const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
    env: { ...process.env, TZ: timeZone },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('shortDate in any time zone', () => {
  // West of UTC a date read as UTC midnight falls on the day before.
  test.each(['America/Los_Angeles', 'Pacific/Honolulu', 'Asia/Kolkata', 'Pacific/Kiritimati'])(
    '%s keeps the calendar day',
    (timeZone) => {
      expect(shortDatesIn(timeZone, ['2025-03-05', '2025-01-01', '2024-12-31'])).toEqual([
        '5 Mar',
        '1 Jan',
        '31 Dec',
      ]);
    },
  );
});
