/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { recentAdminActions } from '../domain/adminLog';
import { listAgents, reinstateAgent, suspendAgent, type AgentEntry } from '../domain/agents';
import {
  applicationMails,
  approveApplication,
  pendingApplicationCount,
  pendingApplications,
  readReason,
  rejectApplication,
  type QueuedApplication,
} from '../domain/applications';
import type { WebEnv } from './env';
import { Details, hintStyle, localMobile } from './join';
import { notify } from './notify';
import { Csrf, FieldError, page, requireAdmin } from './page';
import { field, postedForm } from './session';

/**
 * Pinned to Asia/Kolkata, so a time reads the same whatever zone the server runs in: 20:00 UTC on
 * 1 March is shown as half past one in the morning of 2 March.
 */
const indiaTime = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/**
 * Takes a Date or a date string. The attribute carries the UTC instant for machines and the text
 * carries India time. A value that doesn't parse makes toISOString throw, so the page isn't
 * rendered at all.
 */
const When = ({ at }: { at: Date | string }) => {
  const date = new Date(at);
  return <time datetime={date.toISOString()}>{indiaTime.format(date)}</time>;
};

/** What the page says after an action; keys, so that a link cannot put words in our mouth. */
const outcomes: Record<string, { text: string; problem?: boolean }> = {
  approved: { text: 'Approved. We’ve e-mailed the new agent.' },
  rejected: { text: 'Rejected. We’ve e-mailed the applicant the reason.' },
  'already-approved': { text: 'That application was already approved; nothing changed.' },
  'already-rejected': { text: 'That application was already rejected; nothing changed.' },
  suspended: { text: 'Suspended. Their homes are out of search.' },
  reinstated: { text: 'Reinstated. Their homes are back in search.' },
  'already-suspended': { text: 'That agent was already suspended; nothing changed.' },
  'already-approved-agent': { text: 'That agent was already active; nothing changed.' },
  'agent-pending': {
    text: 'That agent is still awaiting approval: decide on their application instead.',
    problem: true,
  },
};

/**
 * Redirects after an action put a key in ?done= and this turns it into text. A plain visit has no
 * such parameter, looks up the empty key, finds no entry and draws nothing. Since the key stays in
 * the address, a reload shows the message again without repeating the action.
 */
function Outcome({ c }: { c: Context<WebEnv> }) {
  const said = outcomes[c.req.query('done') ?? ''];
  if (!said) return null;
  return (
    <p class={said.problem ? 'problem' : 'notice'} role="status">
      {said.text}
    </p>
  );
}

// Long e-mail addresses wrap instead of widening the page on a phone.
const wrap = 'overflow-wrap:anywhere';

const Back = () => (
  <p>
    <a href="/admin">← Admin tools</a>
  </p>
);

/**
 * Answers 404 when a domain call reports 'missing'. The text opens the sentence, so callers pass
 * it capitalised, as in 'That application'.
 */
const gone = (c: Context<WebEnv>, what: string) =>
  page(c, 'Not found', <p>{what} isn’t there any more. It may have been removed.</p>, 404);

/**
 * Carries a refused rejection from the POST route through queuePage to the card it belongs to. The
 * reason is the text exactly as typed, and errors are keyed by form field name, so FieldError
 * finds them under 'reason'.
 */
type Rejecting = { id: string; reason: string; errors: Record<string, string[]> };

/**
 * Approve and Reject are separate forms, so approving never submits the text in the reason box.
 * Element ids end in the application’s id because many cards share one page, and each label and
 * hint must point at its own textarea.
 */
function QueueEntry({
  c,
  application: a,
  rejecting,
}: {
  c: Context<WebEnv>;
  application: QueuedApplication;
  rejecting?: Rejecting;
}) {
  // Each card is handed the same refusal; just the one with the matching id keeps the typed reason
  // and its error. The others start with an empty box.
  const mine = rejecting?.id === a.id ? rejecting : undefined;
  // The two dates are compared by getTime because separate Date objects are never equal by ===.
  // When they match, the “first applied” part is left out, since it would repeat the “Sent” time.
  return (
    <section class="card" style={wrap} id={`application-${a.id}`}>
      <p>
        <strong>{a.name}</strong> · {a.email}
      </p>
      <p class="muted">
        Sent <When at={a.updatedAt} />
        {new Date(a.createdAt).getTime() !== new Date(a.updatedAt).getTime() && (
          <>
            {' '}
            · first applied <When at={a.createdAt} />
          </>
        )}
      </p>
      {a.reason && <p class="muted">Rejected before: {a.reason}</p>}
      {a.sameMaharera.length > 0 && (
        <p class="problem">
          Other accounts with MahaRERA {a.mahareraNo}: {a.sameMaharera.join(', ')}
        </p>
      )}
      <Details application={a} />
      <div class="actions">
        <form method="post" action={`/admin/applications/${a.id}/approve`}>
          <Csrf c={c} />
          <button type="submit">Approve</button>
        </form>
      </div>
      <form method="post" action={`/admin/applications/${a.id}/reject`}>
        <Csrf c={c} />
        <label for={`reason-${a.id}`}>Reason for rejecting</label>
        <p class="muted" style={hintStyle} id={`reason-hint-${a.id}`}>
          The applicant receives it by e-mail and sees it on the Join page.
        </p>
        <textarea
          id={`reason-${a.id}`}
          name="reason"
          maxlength={500}
          aria-describedby={`reason-hint-${a.id}`}
        >
          {mine?.reason ?? ''}
        </textarea>
        <FieldError errors={mine?.errors} name="reason" />
        <button type="submit" class="danger">
          Reject
        </button>
      </form>
    </section>
  );
}

/**
 * Serves both the plain GET and a refused rejection. With a refusal the page answers 422 and shows
 * an alert in place of the ?done= message, so an older success can't appear beside a new error.
 */
async function queuePage(c: Context<WebEnv>, rejecting?: Rejecting) {
  const queue = await pendingApplications(c.get('deps').db);
  // The queue is read after the refusal, so the application may have left it while the admin was
  // typing. Then no card remains to hold the error, and the alert says so instead of pointing to a
  // field below.
  const lost = rejecting && !queue.some((a) => a.id === rejecting.id);
  // Cards follow the order pendingApplications returns. The text promises “longest waiting first”
  // but nothing here sorts, so a change of order there makes this sentence wrong.
  return page(
    c,
    'Agent applications',
    <>
      <Back />
      {rejecting ? (
        <p class="problem" role="alert">
          {lost ? 'That application has been decided meanwhile.' : 'Please check the reason below.'}
        </p>
      ) : (
        <Outcome c={c} />
      )}
      {queue.length === 0 ? (
        <p>No applications are waiting.</p>
      ) : (
        <>
          <p>
            {queue.length === 1 ? 'One application is' : `${queue.length} applications are`} waiting, the
            longest waiting first. Check each MahaRERA number on the MahaRERA website before approving.
          </p>
          {queue.map((a) => (
            <QueueEntry key={a.id} c={c} application={a} rejecting={rejecting} />
          ))}
        </>
      )}
    </>,
    rejecting ? 422 : 200,
  );
}

/**
 * Keyed by the status type, so a status added to AgentEntry fails type checking until it has a
 * badge here.
 */
const statusBadge: Record<AgentEntry['status'], { text: string; tone: string }> = {
  approved: { text: 'Active', tone: 'badge ok' },
  pending: { text: 'Awaiting approval', tone: 'badge wait' },
  suspended: { text: 'Suspended', tone: 'badge' },
};

/**
 * Each status offers one way on: an approved agent can be suspended, a suspended one reinstated,
 * and a pending one leads to the application queue. The card may be stale by the time its button
 * is pressed, which is why the POST route also handles 'already' and 'pending'.
 */
function AgentCard({ c, agent }: { c: Context<WebEnv>; agent: AgentEntry }) {
  const badge = statusBadge[agent.status];
  // The name falls back with ||, so an empty string also reads “No name yet”; agency and MahaRERA
  // number use ?? and fall back only on null or undefined. The offer count reads “No offers in
  // search” for 0, “One offer in search” for 1 and “3 offers in search” for 3.
  return (
    <section class="card" style={wrap}>
      <p>
        <strong>{agent.name || 'No name yet'}</strong> <span class={badge.tone}>{badge.text}</span>
      </p>
      <p>
        {agent.email}
        {agent.phone && <> · +91 {localMobile(agent.phone)}</>}
        <br />
        {agent.agency ?? 'Independent'} · MahaRERA {agent.mahareraNo ?? 'not given'}
        <br />
        <span class="muted">
          {agent.visibleOffers === 0
            ? 'No offers'
            : agent.visibleOffers === 1
              ? 'One offer'
              : `${agent.visibleOffers} offers`}{' '}
          in search
        </span>
      </p>
      {agent.status === 'approved' && (
        <form method="post" action={`/admin/agents/${agent.id}/suspend`}>
          <Csrf c={c} />
          <button type="submit" class="danger">
            Suspend
          </button>
        </form>
      )}
      {agent.status === 'suspended' && (
        <form method="post" action={`/admin/agents/${agent.id}/reinstate`}>
          <Csrf c={c} />
          <button type="submit">Reinstate</button>
        </form>
      )}
      {agent.status === 'pending' && (
        <p class="muted">
          <a href="/admin/applications">Decide on their application</a>
        </p>
      )}
    </section>
  );
}

/** The Lintrova team's tools: the application queue, the agents, photo shoots and the log. */
export function adminPages() {
  // Each route awaits requireAdmin before touching data or the form. Nothing tests its result for
  // a refusal, so a refusal has to arrive as a throw; keep the await. A POST route then awaits
  // postedForm, calls the domain and redirects with 303, so the browser follows with a GET and a
  // reload doesn't post again.
  return new Hono<WebEnv>()
    .get('/admin', async (c) => {
      await requireAdmin(c);
      // Asks for the count alone, as this page shows none of the applications themselves.
      const waiting = await pendingApplicationCount(c.get('deps').db);
      return page(
        c,
        'Admin tools',
        <ul>
          <li>
            <a href="/admin/applications">Agent applications</a> ·{' '}
            {waiting === 0 ? 'none waiting' : `${waiting} waiting`}
          </li>
          <li>
            <a href="/admin/agents">Agents</a> · suspend and reinstate
          </li>
          <li>
            <a href="/admin/shoots">Photo shoots</a>
          </li>
          <li>
            <a href="/admin/log">Admin log</a> · every action, newest first
          </li>
        </ul>,
      );
    })
    .get('/admin/applications', async (c) => {
      await requireAdmin(c);
      return queuePage(c);
    })
    .post('/admin/applications/:id/approve', async (c) => {
      const admin = await requireAdmin(c);
      // The approve form has no field of its own besides what Csrf adds, so the result is dropped.
      // The call is there for what it does, not for what it returns, and must stay ahead of the
      // change.
      await postedForm(c);
      const { db, settings } = c.get('deps');
      const decision = await approveApplication(db, admin.id, c.req.param('id'));
      if (decision.outcome === 'missing') return gone(c, 'That application');
      // The key is built from the standing decision: approving an application someone else has
      // rejected leads to 'already-rejected'. Every status that can come back here needs its own
      // entry in outcomes, or the redirect lands without a message.
      if (decision.outcome === 'already')
        return c.redirect(`/admin/applications?done=already-${decision.status}`, 303);
      // Reached only when this request made the decision. Both earlier outcomes have returned, so
      // a second click that gets 'already' sends no second e-mail.
      await notify(c, applicationMails.approved(decision.email, decision.application, settings.siteUrl));
      return c.redirect('/admin/applications?done=approved', 303);
    })
    .post('/admin/applications/:id/reject', async (c) => {
      const admin = await requireAdmin(c);
      const form = await postedForm(c);
      const { db, settings } = c.get('deps');
      const id = c.req.param('id');
      const typed = field(form, 'reason');
      // Gives either an error or the reason to use. From here on the typed text serves only to
      // refill the form; the accepted reason is what gets stored and mailed.
      const read = readReason(typed);
      // Checked before rejectApplication, so an unusable reason changes nothing. The page is drawn
      // directly, because a redirect would lose the typed text.
      if ('error' in read) return queuePage(c, { id, reason: typed, errors: { reason: [read.error] } });
      const decision = await rejectApplication(db, admin.id, id, read.reason);
      if (decision.outcome === 'missing') return gone(c, 'That application');
      if (decision.outcome === 'already')
        return c.redirect(`/admin/applications?done=already-${decision.status}`, 303);
      // Sends the same reason that was passed to rejectApplication, so the e-mail and the stored
      // decision agree.
      await notify(
        c,
        applicationMails.rejected(decision.email, decision.application, read.reason, settings.siteUrl),
      );
      return c.redirect('/admin/applications?done=rejected', 303);
    })
    .get('/admin/agents', async (c) => {
      await requireAdmin(c);
      const agents = await listAgents(c.get('deps').db);
      return page(
        c,
        'Agents',
        <>
          <Back />
          <Outcome c={c} />
          <p>Suspending takes an agent’s homes out of search at once; they keep their account.</p>
          {agents.length === 0 ? (
            <p>No agents yet.</p>
          ) : (
            agents.map((agent) => <AgentCard key={agent.id} c={c} agent={agent} />)
          )}
        </>,
      );
    })
    .post('/admin/agents/:id/:change{suspend|reinstate}', async (c) => {
      const admin = await requireAdmin(c);
      await postedForm(c);
      // The route pattern admits just the two words, so anything that isn't 'suspend' here is
      // 'reinstate'.
      const suspend = c.req.param('change') === 'suspend';
      // Both functions take the same arguments and share their outcomes, which lets one route
      // serve both directions.
      const change = await (suspend ? suspendAgent : reinstateAgent)(
        c.get('deps').db,
        admin.id,
        c.req.param('id'),
      );
      if (change.outcome === 'missing') return gone(c, 'That agent');
      // Turns the outcome into a key of outcomes, with 'missing' already dealt with above.
      // Reinstating an active agent gives 'already', hence 'already-approved-agent'; the plain
      // 'already-approved' is worded for applications and would mislead here.
      const done = {
        done: suspend ? 'suspended' : 'reinstated',
        already: suspend ? 'already-suspended' : 'already-approved-agent',
        pending: 'agent-pending',
      }[change.outcome];
      return c.redirect(`/admin/agents?done=${done}`, 303);
    })
    .get('/admin/log', async (c) => {
      await requireAdmin(c);
      const actions = await recentAdminActions(c.get('deps').db);
      // The entry leads with the admin’s name, or the e-mail address if there is no name. The
      // address is repeated in the muted line only beside a name, so it never appears twice.
      return page(
        c,
        'Admin log',
        <>
          <Back />
          {actions.length === 0 ? (
            <p>No admin actions yet.</p>
          ) : (
            <ol style="list-style:none;padding:0">
              {actions.map((a) => (
                <li key={a.id} class="card" style={wrap}>
                  <strong>{a.adminName || a.adminEmail}</strong> {a.action} · {a.subject}
                  {a.detail && <> · {a.detail}</>}
                  <br />
                  <span class="muted">
                    <When at={a.createdAt} />
                    {a.adminName && <> · {a.adminEmail}</>}
                  </span>
                </li>
              ))}
            </ol>
          )}
        </>,
      );
    });
}
