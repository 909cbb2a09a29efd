/** How values come back from either database, shared with the embedded database's thread. */

/**
 * Every session runs in UTC. Intervals in days ("30 days" in search, "23 days" on the desk) are
 * counted in the session's zone, where a day across a daylight-saving change is 23 or 25 hours;
 * the server's or the database's default zone must not move those windows.
 */
export const setUtc = `set time zone 'UTC'`;

export const OID = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  int8Array: 1016,
  numericArray: 1231,
  dateArray: 1182,
};

const toNumber = (v: string) => Number(v);

/** bigint and numeric become numbers (rupees and counts fit), dates stay "YYYY-MM-DD" texts. */
export const parsers: Record<number, (value: string) => unknown> = {
  [OID.int8]: toNumber,
  [OID.numeric]: toNumber,
  [OID.date]: (v) => v,
};
