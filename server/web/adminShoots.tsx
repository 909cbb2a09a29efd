/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { phoneText } from '../domain/agentProfile';
import { DomainError } from '../domain/errors';
import {
  adminShootAction,
  dayText,
  indiaToday,
  isUpcoming,
  shootQueue,
  statusText,
  windowText,
  type AdminShootAction,
  type Booking,
} from '../domain/shoots';
import { shootDeps } from './book';
import type { WebEnv } from './env';
import { Csrf, FieldError, Notice, page, requireAdmin } from './page';
import { field, postedForm } from './session';

const title = 'Photo shoots';

/**
 * Keys are the action names plus 'unchanged', exactly what the POST routes put in ?notice=. An
 * action without an entry would redirect to a page that says nothing.
 */
const notices: Record<string, string> = {
  schedule: 'Shoot scheduled. We’ve e-mailed the agent.',
  done: 'Shoot marked done. The home now shows as “Verified in person” in search.',
  cancel: 'Booking cancelled. We’ve e-mailed the agent.',
  unchanged: 'Nothing to change: the booking already stood that way.',
};

/** A refused action: which booking and form, what was typed, and why. */
type Refusal = { id: string; action: AdminShootAction; value: string; errors: Record<string, string[]> };

/**
 * One form for the two actions that need a date; cancelling takes none and has its own form in
 * BookingCard.
 */
function DateAction({
  c,
  b,
  action,
  label,
  refusal,
  bounds,
}: {
  c: Context<WebEnv>;
  b: Booking;
  action: 'schedule' | 'done';
  label: string;
  refusal?: Refusal;
  /**
   * Become the input’s min and max, which only the browser applies. A date the domain refuses
   * comes back as a Refusal.
   */
  bounds: { min?: string; max?: string };
}) {
  // Both id and action must match, because a card holds two date forms. A refused “Shot on” date
  // must not put its error under “Schedule for”.
  const mine = refusal?.id === b.id && refusal.action === action ? refusal : undefined;
  const id = `${action}-${b.id}`;
  // What was typed wins, even if it was empty. Otherwise scheduling proposes the date already set,
  // then the preferred one: preferred 10 May and scheduled 12 May gives 12 May. “Shot on” starts
  // empty, so the admin has to enter the day.
  const value = mine ? mine.value : action === 'schedule' ? (b.scheduledFor ?? b.preferredDate) : '';
  return (
    <form method="post" action={`/admin/shoots/${b.id}/${action}`}>
      <Csrf c={c} />
      <label for={id}>{action === 'schedule' ? 'Schedule for' : 'Shot on'}</label>
      <input id={id} name="date" type="date" required value={value} {...bounds} />
      <FieldError errors={mine?.errors} name="date" />
      <button type="submit" class={action === 'schedule' ? 'secondary' : undefined}>
        {label}
      </button>
    </form>
  );
}

/**
 * Forms appear only while the booking is upcoming; a closed one is just a record.
 */
function BookingCard({ c, b, refusal }: { c: Context<WebEnv>; b: Booking; refusal?: Refusal }) {
  // The day in India bounds both forms and counts for both: a shoot can be scheduled from today
  // onwards and marked as shot up to today.
  const today = indiaToday();
  return (
    <div class="card" id={`b-${b.id}`}>
      <p style="margin-top:0">
        <strong>{b.title}</strong> · {b.locality}, {b.city}{' '}
        <span class={b.status === 'done' ? 'badge ok' : isUpcoming(b) ? 'badge wait' : 'badge'}>
          {statusText[b.status]}
        </span>
      </p>
      <p class="muted">
        {b.society}, {b.flatNo}
      </p>
      <p>
        Agent: {b.agentName && `${b.agentName} · `}
        {b.agentEmail}
        {b.agentPhone && ` · ${phoneText(b.agentPhone)}`}
      </p>
      <p>
        Preferred: {dayText(b.preferredDate)} · {windowText[b.timeWindow]}
        {b.scheduledFor && (
          <>
            <br />
            Scheduled for {dayText(b.scheduledFor)}
          </>
        )}
        {b.shotAt && (
          <>
            <br />
            Shot on {dayText(b.shotAt)}
          </>
        )}
      </p>
      {b.note && <p>Note: “{b.note}”</p>}
      {isUpcoming(b) && (
        <>
          <DateAction
            c={c}
            b={b}
            action="schedule"
            label="Schedule"
            refusal={refusal}
            bounds={{ min: today }}
          />
          <DateAction c={c} b={b} action="done" label="Mark done" refusal={refusal} bounds={{ max: today }} />
          <form method="post" action={`/admin/shoots/${b.id}/cancel`}>
            <Csrf c={c} />
            <button type="submit" class="danger">
              Cancel booking
            </button>
          </form>
        </>
      )}
    </div>
  );
}

/**
 * A refusal belongs to one form and shows its error there; a problem concerns the booking as a
 * whole and is shown at the top. Either one hides the ?notice= text and turns the status into 422.
 */
async function queuePage(c: Context<WebEnv>, refusal?: Refusal, problem?: string) {
  const bookings = await shootQueue(c.get('deps').db);
  const notice = refusal || problem ? undefined : notices[c.req.query('notice') ?? ''];
  // The same test decides the list here and the forms in BookingCard, and the second filter is its
  // negation, so each booking lands in exactly one list.
  const upcoming = bookings.filter(isUpcoming);
  const closed = bookings.filter((b) => !isUpcoming(b));
  return page(
    c,
    title,
    <>
      <Notice text={notice} />
      {(problem || refusal) && (
        <p class="problem" role="alert">
          {problem ?? 'Please check the date below. Nothing was changed.'}
        </p>
      )}
      <p>
        <a href="/admin">Back to the admin overview</a>
      </p>
      <h2>Coming up</h2>
      {upcoming.length ? (
        upcoming.map((b) => <BookingCard key={b.id} c={c} b={b} refusal={refusal} />)
      ) : (
        <p class="muted">No shoots booked.</p>
      )}
      <h2>Done and cancelled</h2>
      {closed.length ? (
        closed.map((b) => <BookingCard key={b.id} c={c} b={b} />)
      ) : (
        <p class="muted">None yet.</p>
      )}
    </>,
    refusal || problem ? 422 : 200,
  );
}

/**
 * Drives the route loop below. The array type doesn't demand completeness, so a new action left
 * out still compiles but gets no route.
 */
const actions: AdminShootAction[] = ['schedule', 'done', 'cancel'];

/** The team's side of shoots: every booking, and scheduling, recording and cancelling them. */
export function adminShootPages() {
  const app = new Hono<WebEnv>().get('/admin/shoots', async (c) => {
    await requireAdmin(c);
    return queuePage(c);
  });
  // One fixed path per action, so the handler has a typed action and needn't check a word from the
  // address.
  for (const action of actions) {
    app.post(`/admin/shoots/:id/${action}`, async (c) => {
      const admin = await requireAdmin(c);
      const form = await postedForm(c);
      const id = c.req.param('id');
      // The cancel form has no date field; reading it anyway lets the three actions share one
      // handler.
      const date = field(form, 'date');
      let outcome;
      try {
        outcome = await adminShootAction(shootDeps(c), admin.id, id, action, date);
      } catch (err) {
        // Only domain errors become pages. Anything else, and any kind not handled below, is
        // thrown on.
        if (!(err instanceof DomainError)) throw err;
        if (err.kind === 'notFound') return page(c, 'Booking not found', <p>{err.message}</p>, 404);
        // Redraws the queue with the typed date in its form. An error without field details is
        // filed under 'date', the one name DateAction looks up.
        if (err.kind === 'invalid')
          return queuePage(c, {
            id,
            action,
            value: date,
            errors: err.fieldErrors ?? { date: [err.message] },
          });
        // No single field is at fault here, so the message goes on top, above a freshly read queue
        // that shows how the booking stands now.
        if (err.kind === 'conflict') return queuePage(c, undefined, err.message);
        throw err;
      }
      // Scheduling that changed something leads to ?notice=schedule; any other outcome leads to
      // ?notice=unchanged, so the page doesn't claim an e-mail went out.
      return c.redirect(`/admin/shoots?notice=${outcome === 'changed' ? action : 'unchanged'}`, 303);
    });
  }
  return app;
}
