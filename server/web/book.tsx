/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { agentCard } from '../domain/agentProfile';
import { DomainError } from '../domain/errors';
import type { Profile } from '../domain/profiles';
import {
  addDays,
  agentBookings,
  bookableHomes,
  bookingAheadDays,
  bookShoot,
  cancelOwnBooking,
  dayText,
  indiaToday,
  isUpcoming,
  maxNoteLength,
  shootMessages,
  statusText,
  timeWindows,
  windowText,
  type Booking,
  type BookingInput,
  type ShootDeps,
} from '../domain/shoots';
import { notify } from './notify';
import type { WebEnv } from './env';
import { Csrf, FieldError, page, requireAgent } from './page';
import { field, postedForm } from './session';

const title = 'Book a photo shoot';

/**
 * The cancel handler puts cancelOwnBooking's outcome into the address as it is, so an outcome
 * needs a key here for its sentence to be shown.
 */
const notices: Record<string, string> = {
  booked: 'Shoot booked. We’ve e-mailed you the details and will confirm the date.',
  cancelled: 'Booking cancelled.',
  unchanged: 'That booking was already cancelled.',
};

/** The shoot rules' mail goes out through the site's mailer; a failed mail is logged, not shown. */
export function shootDeps(c: Context<WebEnv>): ShootDeps {
  const { db, settings } = c.get('deps');
  // send keeps hold of this request's context, which notify needs, so these deps are made for each
  // request and not shared between them.
  return { db, siteUrl: settings.siteUrl, send: (mail) => notify(c, mail) };
}

/**
 * Done is tested first, so a finished shoot gets the ok badge whatever isUpcoming says. A booking
 * that is neither done nor upcoming gets the plain one.
 */
const Badge = ({ b }: { b: Booking }) => (
  <span class={b.status === 'done' ? 'badge ok' : isUpcoming(b) ? 'badge wait' : 'badge'}>
    {statusText[b.status]}
  </span>
);

/** When the booking is for, as the agent reads it. */
export function whenText(b: Booking): string {
  // Each status also needs its own date: a done booking without shotAt, or a scheduled one without
  // scheduledFor, falls through to the preferred date, as does any other status.
  if (b.status === 'done' && b.shotAt) return `Shot on ${dayText(b.shotAt)}`;
  if (b.status === 'scheduled' && b.scheduledFor)
    return `${dayText(b.scheduledFor)} · ${windowText[b.timeWindow]}`;
  return `Preferred: ${dayText(b.preferredDate)} · ${windowText[b.timeWindow]}`;
}

/**
 * The values fill the inputs and mark the selected options, so a refused booking comes back with
 * the agent's choices still in place.
 */
function BookingForm({
  c,
  homes,
  values,
  errors,
}: {
  c: Context<WebEnv>;
  homes: { id: string; title: string; place: string }[];
  values: BookingInput;
  errors: Record<string, string[]>;
}) {
  // Taken once, so the earliest and latest dates count from the same day. They only guide the
  // browser's date picker: a post can carry any date, and it goes to bookShoot unchecked by this
  // page.
  const today = indiaToday();
  // The home select is required and would have nothing to choose from, so the agent is told how to
  // add a home instead of getting a form that can't be sent.
  if (!homes.length)
    return <p>You have no homes yet. Add one in the Lintrova app, then book its photo shoot here.</p>;
  return (
    <form method="post" action="/agent/book">
      <Csrf c={c} />
      <label for="home">Home</label>
      <select id="home" name="home" required>
        <option value="">Choose a home…</option>
        {homes.map((h) => (
          <option key={h.id} value={h.id} selected={h.id === values.home}>
            {`${h.title} · ${h.place}`}
          </option>
        ))}
      </select>
      <FieldError errors={errors} name="home" />
      <label for="date">Preferred date</label>
      <input
        id="date"
        name="date"
        type="date"
        required
        min={today}
        max={addDays(today, bookingAheadDays)}
        value={values.date}
      />
      <FieldError errors={errors} name="date" />
      <label for="window">Time of day</label>
      <select id="window" name="window" required>
        <option value="">Choose a time…</option>
        {timeWindows.map((w) => (
          <option key={w} value={w} selected={w === values.window}>
            {windowText[w]}
          </option>
        ))}
      </select>
      <FieldError errors={errors} name="window" />
      <label for="note">Note for the photographer (optional)</label>
      <textarea id="note" name="note" maxlength={maxNoteLength}>
        {values.note}
      </textarea>
      <FieldError errors={errors} name="note" />
      <p class="muted">
        For example, who has the keys or when the light is best. Up to {maxNoteLength} characters.
      </p>
      <button type="submit">Book the shoot</button>
    </form>
  );
}

/**
 * The flag doesn't filter anything. The caller passes a list already split by isUpcoming, and
 * upcoming must match it, since it decides the empty text and whether each card gets a cancel
 * form.
 */
function BookingList({
  c,
  bookings,
  upcoming,
}: {
  c: Context<WebEnv>;
  bookings: Booking[];
  upcoming: boolean;
}) {
  if (!bookings.length)
    return <p class="muted">{upcoming ? 'No shoots coming up.' : 'No past shoots yet.'}</p>;
  return (
    <>
      {bookings.map((b) => (
        <div key={b.id} class="card">
          <p>
            <strong>{b.title}</strong> · {b.city} <Badge b={b} />
          </p>
          <p class="muted">{whenText(b)}</p>
          {b.note && <p>Note: {b.note}</p>}
          {upcoming && (
            <form method="post" action={`/agent/book/${b.id}/cancel`}>
              <Csrf c={c} />
              <button type="submit" class="secondary">
                Cancel this booking
              </button>
            </form>
          )}
        </div>
      ))}
    </>
  );
}

/**
 * Draws the form and both lists for a visit and for a refused post alike. Standing, homes and
 * bookings are read afresh each time, so a refused cancellation comes back with the bookings as
 * they now are.
 */
async function bookingPage(
  c: Context<WebEnv>,
  profile: Profile,
  form: { values: BookingInput; errors: Record<string, string[]> } = {
    values: { home: '', date: '', window: '', note: '' },
    errors: {},
  },
  status: 200 | 403 | 422 = 200,
) {
  const { db } = c.get('deps');
  // None of these reads needs another's result, so they run together. If one fails, the whole page
  // fails.
  const [card, homes, bookings] = await Promise.all([
    agentCard(db, profile.id),
    bookableHomes(db, profile.id),
    agentBookings(db, profile.id),
  ]);
  const notice = notices[c.req.query('notice') ?? ''];
  // A message that belongs to no single field, such as a refused cancellation. It replaces the
  // general sentence, which speaks of fields and a booking and would make no sense there.
  const problem = form.errors[''];
  return page(
    c,
    title,
    <>
      {notice && status === 200 && (
        <p class="notice" role="status">
          {notice}
        </p>
      )}
      {(problem || status === 422) && (
        <p class="problem" role="alert">
          {problem ? problem[0] : 'Please check the fields below. Nothing was booked.'}
        </p>
      )}
      <p>
        A Lintrova photographer visits the home and takes its photos. Afterwards the home shows as “Verified
        in person” in search, with the date of the shoot.
      </p>
      {card.status === 'approved' ? (
        <BookingForm c={c} homes={homes} values={form.values} errors={form.errors} />
      ) : (
        <p class="problem" role="alert">
          {shootMessages[card.status]}
        </p>
      )}
      <h2>Coming up</h2>
      <BookingList c={c} bookings={bookings.filter(isUpcoming)} upcoming />
      <h2>Past shoots</h2>
      <BookingList c={c} bookings={bookings.filter((b) => !isUpcoming(b))} upcoming={false} />
    </>,
    status,
  );
}

/** Agents book verification shoots for their homes, see them and cancel those still to come. */
export function bookPages() {
  return new Hono<WebEnv>()
    .get('/agent/book', async (c) => bookingPage(c, await requireAgent(c)))
    .post('/agent/book', async (c) => {
      const profile = await requireAgent(c);
      const form = await postedForm(c);
      const values: BookingInput = {
        home: field(form, 'home'),
        date: field(form, 'date'),
        window: field(form, 'window'),
        note: field(form, 'note'),
      };
      try {
        // The handler checks neither the agent's standing nor the fields. The page leaves the form
        // out for an agent who isn't approved, but a post can still arrive, and a refusal is
        // expected from here as a DomainError.
        await bookShoot(shootDeps(c), profile.id, values);
      } catch (err) {
        if (!(err instanceof DomainError)) throw err;
        // No errors are passed along: the page reads the card again and, if the agent isn't
        // approved, shows the message for that standing in place of the form.
        if (err.kind === 'forbidden') return bookingPage(c, profile, { values, errors: {} }, 403);
        if (err.kind === 'invalid')
          return bookingPage(c, profile, { values, errors: err.fieldErrors ?? {} }, 422);
        throw err;
      }
      // Redirecting after the booking means that reloading the page shows the list again and
      // doesn't book a second time.
      return c.redirect('/agent/book?notice=booked', 303);
    })
    .post('/agent/book/:id/cancel', async (c) => {
      const profile = await requireAgent(c);
      // Cancelling has no fields to read, so the result is dropped. The call stays because it
      // checks the form token, and it has to come before anything is changed.
      await postedForm(c);
      let outcome;
      try {
        // The booking id comes from the address, so the signed-in agent's own id goes with it to
        // tell whose booking may be cancelled.
        outcome = await cancelOwnBooking(c.get('deps').db, profile.id, c.req.param('id'));
      } catch (err) {
        if (!(err instanceof DomainError)) throw err;
        if (err.kind === 'notFound') return page(c, 'Booking not found', <p>{err.message}</p>, 404);
        // The agent goes back to the booking page with the reason at the top and a blank form, as
        // nothing was typed that needs keeping.
        if (err.kind === 'conflict')
          return bookingPage(
            c,
            profile,
            { values: { home: '', date: '', window: '', note: '' }, errors: { '': [err.message] } },
            422,
          );
        throw err;
      }
      return c.redirect(`/agent/book?notice=${outcome}`, 303);
    });
}
