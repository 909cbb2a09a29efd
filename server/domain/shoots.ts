/*
 * Takes a photo-shoot booking from an agent's request through scheduling to done or cancelled, and
 * builds the mails that tell the agent. A new booking passes the field checks, is inserted by a
 * statement that also tests the agent's claim to the home, and is then read back with its home and
 * agent for the mail. Changes to an existing booking lock its row in a transaction, compare its
 * status with the wanted one, and only then write. Days travel throughout as "YYYY-MM-DD" strings,
 * with today taken as India's day, so they compare as plain text. Mail goes out after the database
 * work, so a rejected send leaves the change in place.
 */
import { firstName, homeTitle, isId } from '../../contract';
import type { Db } from '../db';
import { isUniqueViolation } from '../db';
import type { Mail } from '../services/mail';
import { logAdminAction } from './adminLog';
import type { AgentStanding } from './agentProfile';
import { conflict, forbidden, invalid, notFound } from './errors';

/** Verification photo shoots: agents book them for their homes, the team schedules and records them. */

export const timeWindows = ['morning', 'afternoon', 'evening'] as const;
/**
 * Derived from the list, so a window added there fails type checking until `windowText` has a
 * label for it.
 */
export type TimeWindow = (typeof timeWindows)[number];
export const windowText: Record<TimeWindow, string> = {
  morning: 'Morning (9 am – 12 noon)',
  afternoon: 'Afternoon (12 noon – 4 pm)',
  evening: 'Evening (4 pm – 7 pm)',
};

/**
 * 'requested' and 'scheduled' are open: either can be scheduled, done or cancelled. 'done' and
 * 'cancelled' are final; repeating the same action on them changes nothing, and a different one is
 * refused.
 */
export type ShootStatus = 'requested' | 'scheduled' | 'done' | 'cancelled';
export const statusText: Record<ShootStatus, string> = {
  requested: 'Requested',
  scheduled: 'Scheduled',
  done: 'Done',
  cancelled: 'Cancelled',
};

/**
 * The last day counts too: on 2025-03-01 the furthest date accepted is 2025-04-30.
 */
export const bookingAheadDays = 60;
export const maxNoteLength = 500;

/**
 * The keys `pending` and `suspended` are also agent standings: `bookShoot` looks its refusal up by
 * the profile's status, so renaming either breaks that lookup.
 */
export const shootMessages = {
  home: 'Choose one of your homes.',
  homeBooked: 'This home already has a shoot coming up. Cancel that one first to book another date.',
  date: 'Choose a date.',
  datePast: 'Choose today or a later date.',
  dateFar: `Choose a date within the next ${bookingAheadDays} days.`,
  window: 'Choose a time of day.',
  noteLong: `Keep the note within ${maxNoteLength} characters.`,
  pending:
    'Your agent account is awaiting approval. You can book a photo shoot once the Lintrova team approves it.',
  suspended: 'Your agent account is suspended, so you can’t book photo shoots. Please contact us.',
  agentsOnly: 'Photo shoots are for Lintrova agents.',
  notFound: 'We couldn’t find that booking.',
  closed: 'This booking is already closed.',
  doneFuture: 'The shoot date can’t be in the future.',
  doneBeforeBooking: 'The shoot date can’t be before the booking was made.',
  scheduleClosed: 'Only an open booking can be scheduled.',
  doneCancelled: 'A cancelled booking can’t be marked done.',
  cancelDone: 'A shoot that’s done can’t be cancelled.',
} as const;

/** The calendar day in India, as "YYYY-MM-DD". */
export function indiaToday(now = new Date()): string {
  // The en-CA format gives the year first with padded month and day. The zone is fixed, so the
  // server's own doesn't matter: 20:00 UTC on 14 March 2025 is already 01:30 in India and gives
  // "2025-03-15".
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(now);
}

export function addDays(day: string, days: number): string {
  // Parsed, moved and printed in UTC, so no local offset or clock change can shift the day. An
  // overflowing day rolls into the next month: "2025-01-31" plus 1 sets day 32 and gives
  // "2025-02-01".
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** A real calendar day typed as "YYYY-MM-DD" (what a date input sends), or null. */
export function calendarDay(input: string): string | null {
  const text = input.trim();
  // The fixed width matters beyond parsing: callers compare days as strings, which gives calendar
  // order only when year, month and day are zero-padded.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const d = new Date(`${text}T00:00:00Z`);
  // A day such as "2025-02-30" can parse and roll over into March, so the date must print back as
  // the text typed. The NaN test comes first because `toISOString` throws on an invalid date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text ? text : null;
}

/**
 * Indexed by `getUTCDay`, where 0 is Sunday, and the months below by `getUTCMonth`, where 0 is
 * January, so the order is fixed.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Fri, 14 Mar 2025". */
export function dayText(day: string): string {
  // Read with the UTC getters because it is parsed as UTC midnight; local ones would show the day
  // before on a server west of Greenwich.
  const d = new Date(`${day}T00:00:00Z`);
  return `${weekdays[d.getUTCDay()]}, ${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/**
 * Messages by form field, under the same names as the fields of `BookingInput`.
 */
export type FormErrors = Record<string, string[]>;

export type BookableHome = { id: string; title: string; place: string };

/** The homes the agent listed or has an offer on. */
export async function bookableHomes(db: Db, agentId: string): Promise<BookableHome[]> {
  // The condition is the one `bookShoot` applies when inserting; change both together, or the form
  // offers homes that saving refuses. `exists` rather than a join keeps a home with several of the
  // agent's offers to one row.
  const rows = await db.query<{
    id: string;
    bhk: number;
    listingType: string;
    locality: string;
    city: string;
    society: string;
    flatNo: string;
  }>(
    `select h.id, h.bhk, h.listing_type as "listingType", h.locality, h.city, h.society, h.flat_no as "flatNo"
     from properties h
     where h.listed_by = $1 or exists (select 1 from offers o where o.property_id = h.id and o.agent_id = $1)
     order by h.created_at desc, h.id`,
    [agentId],
  );
  // The agent entered society and flat themselves; they tell apart homes with the same title.
  return rows.map((r) => ({
    id: r.id,
    title: homeTitle(r.bhk, r.listingType, r.locality),
    place: `${r.society}, ${r.flatNo} · ${r.city}`,
  }));
}

export type Booking = {
  id: string;
  homeId: string;
  title: string;
  locality: string;
  city: string;
  society: string;
  flatNo: string;
  agentId: string;
  agentName: string;
  agentEmail: string;
  agentPhone: string;
  preferredDate: string;
  timeWindow: TimeWindow;
  note: string;
  status: ShootStatus;
  /**
   * Set when the team schedules the shoot and kept if the booking is later cancelled; still null
   * on a booking marked done straight from 'requested'.
   */
  scheduledFor: string | null;
  shotAt: string | null;
  createdDay: string;
};

const open = (status: ShootStatus) => status === 'requested' || status === 'scheduled';
/**
 * Judged by status alone: a scheduled booking whose date has passed still counts until it is
 * marked done or cancelled.
 */
export const isUpcoming = (b: Booking) => open(b.status);

type BookingRow = Omit<Booking, 'title'> & { bhk: number; listingType: string };

/**
 * The quoted aliases must match the fields of `BookingRow`, since rows are spread into bookings
 * unchecked. The creation time is turned into India's day, to compare with days from `indiaToday`.
 */
const bookingSelect = `select b.id, b.property_id as "homeId", h.bhk, h.listing_type as "listingType", h.locality,
    h.city, h.society, h.flat_no as "flatNo", b.agent_id as "agentId", a.name as "agentName",
    a.email as "agentEmail", a.phone as "agentPhone", b.preferred_date as "preferredDate",
    b.time_window as "timeWindow", b.note, b.status, b.scheduled_for as "scheduledFor", b.shot_at as "shotAt",
    (b.created_at at time zone 'Asia/Kolkata')::date as "createdDay"
  from shoot_bookings b
  join properties h on h.id = b.property_id
  join profiles a on a.id = b.agent_id`;

// Upcoming first, soonest first; then the rest, latest first.
const bookingOrder = `order by (b.status in ('requested', 'scheduled')) desc,
    case when b.status in ('requested', 'scheduled') then coalesce(b.scheduled_for, b.preferred_date) end,
    b.updated_at desc, b.id`;

/**
 * Takes `bhk` and `listingType` out of the row, so they serve the title and don't reach the
 * booking.
 */
const toBooking = ({ bhk, listingType, ...r }: BookingRow): Booking => ({
  ...r,
  title: homeTitle(bhk, listingType, r.locality),
});

export async function agentBookings(db: Db, agentId: string): Promise<Booking[]> {
  // Open bookings sort first, so the limit cuts the closed ones changed longest ago before it
  // touches an open one.
  const rows = await db.query<BookingRow>(
    `${bookingSelect} where b.agent_id = $1 ${bookingOrder} limit 200`,
    [agentId],
  );
  return rows.map(toBooking);
}

/** Every open booking, and the latest closed ones. */
export async function shootQueue(db: Db, closedLimit = 100): Promise<Booking[]> {
  // The limit sits in the subquery, so it counts closed bookings only: with 3 open and 250 closed,
  // the default returns 103.
  const rows = await db.query<BookingRow>(
    `${bookingSelect}
     where b.status in ('requested', 'scheduled')
        or b.id in (select id from shoot_bookings where status in ('done', 'cancelled')
                    order by updated_at desc, id limit $1)
     ${bookingOrder}`,
    [closedLimit],
  );
  return rows.map(toBooking);
}

/**
 * Given a transaction as `db`, it sees that transaction's own uncommitted changes, as the admin
 * log's subject does.
 */
export async function bookingById(db: Db, id: string): Promise<Booking | undefined> {
  const row = await db.maybe<BookingRow>(`${bookingSelect} where b.id = $1`, [id]);
  return row && toBooking(row);
}

export type BookingInput = { home: string; date: string; window: string; note: string };

/** A booking's fields checked against the rules; the home's ownership is checked on saving. */
export function checkBooking(
  input: BookingInput,
  today = indiaToday(),
): { booking?: { homeId: string; date: string; window: TimeWindow; note: string }; errors: FormErrors } {
  // Faults are gathered for all fields, so the form can show them together; `booking` is returned
  // only when there are none.
  const errors: FormErrors = {};
  if (!isId(input.home)) errors.home = [shootMessages.home];
  const date = calendarDay(input.date);
  if (!date) errors.date = [shootMessages.date];
  else if (date < today) errors.date = [shootMessages.datePast];
  else if (date > addDays(today, bookingAheadDays)) errors.date = [shootMessages.dateFar];
  const window = timeWindows.find((w) => w === input.window);
  if (!window) errors.window = [shootMessages.window];
  const note = input.note.trim();
  // Spreading counts code points, so an emoji that `length` counts as two counts once.
  if ([...note].length > maxNoteLength) errors.note = [shootMessages.noteLong];
  if (Object.keys(errors).length) return { errors };
  // The assertions hold because a missing date or window has already put an entry in `errors`.
  return { booking: { homeId: input.home.toLowerCase(), date: date!, window: window!, note }, errors };
}

export type ShootDeps = {
  db: Db;
  send: (mail: Mail) => Promise<void>;
  /**
   * Paths starting with "/" are appended to it, so it is given without a trailing slash.
   */
  siteUrl: string;
};

const greeting = (name: string) => (firstName(name) ? `Hello ${firstName(name)},` : 'Hello,');

const homeLine = (b: Booking) => `${b.title}, ${b.city} (${b.society}, ${b.flatNo})`;

/** Books a shoot for one of the agent's homes; refused for an agent who isn't approved. */
export async function bookShoot(deps: ShootDeps, agentId: string, input: BookingInput): Promise<Booking> {
  const { role, status } = await deps.db.one<{ role: string; status: AgentStanding }>(
    'select role, status from profiles where id = $1',
    [agentId],
  );
  // An admin may book as well, but must pass the same approval and home checks.
  if (role !== 'agent' && role !== 'admin') throw forbidden(shootMessages.agentsOnly);
  if (status !== 'approved') throw forbidden(shootMessages[status]);
  const { booking, errors } = checkBooking(input);
  if (!booking) throw invalid('Please check the highlighted fields.', errors);
  let id: string | undefined;
  try {
    // Claim and insert are one statement, with no gap between them. A home that doesn't exist and
    // one that isn't the agent's both insert nothing, leave `id` undefined and get the same
    // message below.
    id = (
      await deps.db.maybe<{ id: string }>(
        `insert into shoot_bookings (property_id, agent_id, preferred_date, time_window, note)
         select h.id, $2, $3, $4, $5 from properties h
         where h.id = $1
           and (h.listed_by = $2 or exists (select 1 from offers o where o.property_id = h.id and o.agent_id = $2))
         returning id`,
        [booking.homeId, agentId, booking.date, booking.window, booking.note],
      )
    )?.id;
  } catch (err) {
    // The database's unique constraint decides, not an earlier read, so of two simultaneous
    // requests for one home the second gets this message.
    if (isUniqueViolation(err)) throw invalid(shootMessages.homeBooked, { home: [shootMessages.homeBooked] });
    throw err;
  }
  if (!id) throw invalid(shootMessages.home, { home: [shootMessages.home] });
  const saved = (await bookingById(deps.db, id))!;
  await deps.send({
    to: saved.agentEmail,
    subject: `Photo shoot booked: ${saved.title}`,
    text: [
      greeting(saved.agentName),
      '',
      `We’ve booked a verification photo shoot for ${homeLine(saved)}.`,
      `Preferred date: ${dayText(saved.preferredDate)}, ${windowText[saved.timeWindow].toLowerCase()}.`,
      ...(saved.note ? [`Your note for the photographer: “${saved.note}”`] : []),
      '',
      'The Lintrova team will confirm the date with you. You can see or cancel the booking at',
      `${deps.siteUrl}/agent/book`,
      '',
      '— Lintrova',
    ].join('\n'),
  });
  return saved;
}

/** The agent cancels their own open booking; someone else's is not found. Repeating it changes nothing. */
export async function cancelOwnBooking(
  db: Db,
  agentId: string,
  bookingId: string,
): Promise<'cancelled' | 'unchanged'> {
  // A malformed id is answered like an unknown one, before it reaches a query.
  if (!isId(bookingId)) throw notFound(shootMessages.notFound);
  return db.tx(async (tx) => {
    // The lock makes a simultaneous admin action on this booking wait, then see the status left
    // here.
    const row = await tx.maybe<{ status: ShootStatus }>(
      'select status from shoot_bookings where id = $1 and agent_id = $2 for update',
      [bookingId, agentId],
    );
    if (!row) throw notFound(shootMessages.notFound);
    // Returns before the update, so `updated_at`, which orders closed bookings, stays put.
    if (row.status === 'cancelled') return 'unchanged';
    if (row.status === 'done') throw conflict(shootMessages.cancelDone);
    await tx.query(`update shoot_bookings set status = 'cancelled', updated_at = now() where id = $1`, [
      bookingId,
    ]);
    return 'cancelled';
  });
}

export type AdminShootAction = 'schedule' | 'done' | 'cancel';

/**
 * One admin action on a booking, in one transaction with its log row. An action that would leave
 * the booking as it is (the same date again, cancelling a cancelled one) changes and logs nothing.
 */
export async function adminShootAction(
  deps: ShootDeps,
  adminId: string,
  bookingId: string,
  action: AdminShootAction,
  dateInput = '',
  today = indiaToday(),
): Promise<'changed' | 'unchanged'> {
  if (!isId(bookingId)) throw notFound(shootMessages.notFound);
  let date: string | null = null;
  // Cancelling ignores `dateInput`. Scheduling takes today or later, without the
  // `bookingAheadDays` limit; done takes today or earlier.
  if (action !== 'cancel') {
    date = calendarDay(dateInput);
    if (!date) throw invalid(shootMessages.date, { date: [shootMessages.date] });
    if (action === 'schedule' && date < today)
      throw invalid(shootMessages.datePast, { date: [shootMessages.datePast] });
    if (action === 'done' && date > today)
      throw invalid(shootMessages.doneFuture, { date: [shootMessages.doneFuture] });
  }
  const outcome = await deps.db.tx(async (tx) => {
    const b = await tx.maybe<{
      status: ShootStatus;
      scheduledFor: string | null;
      homeId: string;
      createdDay: string;
    }>(
      `select status, scheduled_for as "scheduledFor", property_id as "homeId",
         (created_at at time zone 'Asia/Kolkata')::date as "createdDay"
       from shoot_bookings where id = $1 for update`,
      [bookingId],
    );
    if (!b) throw notFound(shootMessages.notFound);
    // A function, so that only actions that change something pay for the extra read.
    const subjectOf = async () => {
      const s = (await bookingById(tx, bookingId))!;
      return `${s.title} (${s.agentEmail})`;
    };
    if (action === 'schedule') {
      // Only the same date is a repeat; another date on a scheduled booking moves it.
      if (b.status === 'scheduled' && b.scheduledFor === date) return 'unchanged';
      if (!open(b.status)) throw conflict(shootMessages.scheduleClosed);
      await tx.query(
        `update shoot_bookings set status = 'scheduled', scheduled_for = $2, updated_at = now() where id = $1`,
        [bookingId, date],
      );
      // Written through `tx`, so the log row and the change are kept or rolled back together.
      await logAdminAction(tx, adminId, 'scheduled shoot', await subjectOf(), date!);
      return 'changed';
    }
    if (action === 'done') {
      // Repeating it with another date keeps the day first recorded.
      if (b.status === 'done') return 'unchanged';
      if (b.status === 'cancelled') throw conflict(shootMessages.doneCancelled);
      // Both are days in India: a booking made at 20:00 UTC on 14 March has `createdDay` 15 March,
      // so a shoot on the 14th is refused.
      if (date! < b.createdDay)
        throw invalid(shootMessages.doneBeforeBooking, { date: [shootMessages.doneBeforeBooking] });
      await tx.query(
        `update shoot_bookings set status = 'done', shot_at = $2, updated_at = now() where id = $1`,
        [bookingId, date],
      );
      // What search shows as “Verified in person”, with the day of the shoot.
      await tx.query(
        'update properties set verified = true, shot_at = $2, updated_at = now() where id = $1',
        [b.homeId, date],
      );
      await logAdminAction(tx, adminId, 'shoot done', await subjectOf(), date!);
      return 'changed';
    }
    if (b.status === 'cancelled') return 'unchanged';
    if (b.status === 'done') throw conflict(shootMessages.cancelDone);
    await tx.query(`update shoot_bookings set status = 'cancelled', updated_at = now() where id = $1`, [
      bookingId,
    ]);
    await logAdminAction(tx, adminId, 'cancelled shoot', await subjectOf());
    return 'changed';
  });
  // Sent outside the transaction, so a rollback mails nobody. The booking is read again because
  // the mail prints the dates just written.
  if (outcome === 'changed')
    await deps.send(adminMail(action, (await bookingById(deps.db, bookingId))!, deps.siteUrl));
  return outcome;
}

/**
 * Expects the booking as read after the action: `shotAt` for done and `scheduledFor` for schedule
 * are asserted to be set.
 */
function adminMail(action: AdminShootAction, b: Booking, siteUrl: string): Mail {
  const body = (lines: string[]) =>
    [greeting(b.agentName), '', ...lines, '', `Your bookings: ${siteUrl}/agent/book`, '', '— Lintrova'].join(
      '\n',
    );
  if (action === 'done')
    return {
      to: b.agentEmail,
      subject: `Photo shoot done: ${b.title}`,
      text: body([
        `The verification photo shoot of ${homeLine(b)} was done on ${dayText(b.shotAt!)}.`,
        'Buyers now see the home as “Verified in person” in search.',
      ]),
    };
  if (action === 'schedule')
    return {
      to: b.agentEmail,
      subject: `Photo shoot scheduled: ${b.title}`,
      text: body([
        `The verification photo shoot of ${homeLine(b)} is scheduled for ${dayText(b.scheduledFor!)}, ` +
          `${windowText[b.timeWindow].toLowerCase()}.`,
      ]),
    };
  return {
    to: b.agentEmail,
    subject: `Photo shoot cancelled: ${b.title}`,
    text: body([
      `The Lintrova team has cancelled the photo shoot of ${homeLine(b)}.`,
      'You’re welcome to book another date.',
    ]),
  };
}
