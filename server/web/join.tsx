/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { cities } from '../../contract';
import {
  applicationMails,
  applicationOf,
  readApplication,
  submitApplication,
  type Application,
  type ApplicationForm,
  type FormErrors,
  type NotTaken,
} from '../domain/applications';
import type { Profile } from '../domain/profiles';
import type { WebEnv } from './env';
import { notify } from './notify';
import { Csrf, FieldError, page } from './page';
import { field, postedForm, requireProfile } from './session';

/**
 * Heading of every answer given here, the 403 and 422 ones included. The layout adds the site name
 * to it for the browser tab.
 */
const title = 'Join Lintrova as an agent';
export const hintStyle = 'margin:0 0 .3rem;font-size:.9rem';

/** "+919876543210" as people write it: "98765 43210". */
export const localMobile = (phone: string) =>
  /^\+91\d{10}$/.test(phone) ? `${phone.slice(3, 8)} ${phone.slice(8)}` : phone;

/** What the form starts with: the last application, else what the profile already knows. */
function startingValues(profile: Profile, application: Application | undefined): ApplicationForm {
  // The source is taken whole, never mixed field by field: once an application exists, its name
  // and phone win even if the profile has others. The fallback has to offer the same fields,
  // because the code below reads either one without knowing which it got.
  const from = application ?? {
    name: profile.name,
    agency: profile.agency,
    mahareraNo: profile.mahareraNo ?? '',
    phone: profile.phone,
    city: '',
    localities: [] as string[],
  };
  // Turns stored values into what inputs can hold: a null agency becomes an empty string, the
  // phone loses its +91, and localities such as Baner and Aundh become "Baner, Aundh". An empty
  // list joins to an empty string.
  return {
    name: from.name,
    agency: from.agency ?? '',
    // Only someone who said so before is independent; a new form asks.
    independent: application ? application.agency === null : false,
    maharera: from.mahareraNo,
    phone: localMobile(from.phone),
    city: from.city,
    localities: from.localities.join(', '),
    // Consent is given again with every application.
    terms: false,
  };
}

/**
 * The keys have to match the input names in ApplyForm. A browser leaves an unticked checkbox out
 * of the post, so field gives '' and the comparison with 'yes' yields false; a field sent twice
 * also reads as ''.
 */
function typedValues(form: Record<string, string | string[]>): ApplicationForm {
  // Nothing is judged or corrected at this point. readApplication does that, and on errors these
  // same strings go back into the form, so people see what they typed.
  return {
    name: field(form, 'name'),
    agency: field(form, 'agency'),
    independent: field(form, 'independent') === 'yes',
    maharera: field(form, 'maharera'),
    phone: field(form, 'phone'),
    city: field(form, 'city'),
    localities: field(form, 'localities'),
    terms: field(form, 'terms') === 'yes',
  };
}

/**
 * One form serves a first application, an update and a new try; only the values, the errors and
 * the button's label differ. The independent checkbox has no error line of its own: the message
 * under it is the one for agency, since the two answer the same question.
 */
function ApplyForm({
  c,
  values,
  errors,
  submit,
}: {
  /**
   * Needed only for the hidden token. postedForm answers 403 when a post lacks it or it doesn't
   * match the browser's cookie.
   */
  c: Context<WebEnv>;
  values: ApplicationForm;
  /**
   * Absent on a first view. Each key is an input's name, and only the first message of each is
   * shown.
   */
  errors?: FormErrors;
  submit: string;
}) {
  // The city list falls back to "Choose…" when the value isn't one of the cities, as with the
  // empty value of a new form, so exactly one option is marked as selected. The hints are tied to
  // their inputs by id, so an id and its aria-describedby have to change together.
  return (
    <form method="post" action="/join">
      <Csrf c={c} />
      <label for="name">Your name</label>
      <input id="name" name="name" type="text" autocomplete="name" maxlength={80} value={values.name} />
      <FieldError errors={errors} name="name" />

      <label for="agency">Agency</label>
      <input
        id="agency"
        name="agency"
        type="text"
        autocomplete="organization"
        maxlength={80}
        value={values.agency}
      />
      <label class="check">
        <input type="checkbox" name="independent" value="yes" checked={values.independent} />
        <span>I work independently, without an agency</span>
      </label>
      <FieldError errors={errors} name="agency" />

      <label for="maharera">MahaRERA agent registration number</label>
      <p class="muted" style={hintStyle} id="maharera-hint">
        The letter A and 11 digits, as on your registration certificate, like A51900012345.
      </p>
      <input
        id="maharera"
        name="maharera"
        type="text"
        autocapitalize="characters"
        autocomplete="off"
        spellcheck={false}
        aria-describedby="maharera-hint"
        value={values.maharera}
      />
      <FieldError errors={errors} name="maharera" />

      <label for="phone">Work mobile number</label>
      <p class="muted" style={hintStyle} id="phone-hint">
        Buyers who contact you about a home get this number.
      </p>
      <input
        id="phone"
        name="phone"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        aria-describedby="phone-hint"
        value={values.phone}
      />
      <FieldError errors={errors} name="phone" />

      <label for="city">City</label>
      <select id="city" name="city">
        <option value="" selected={!cities.some((city) => city === values.city)}>
          Choose…
        </option>
        {cities.map((city) => (
          <option key={city} value={city} selected={values.city === city}>
            {city}
          </option>
        ))}
      </select>
      <FieldError errors={errors} name="city" />

      <label for="localities">Localities you serve</label>
      <p class="muted" style={hintStyle} id="localities-hint">
        Separate them with commas, like Baner, Aundh, Wakad. Up to 20.
      </p>
      <textarea id="localities" name="localities" aria-describedby="localities-hint">
        {values.localities}
      </textarea>
      <FieldError errors={errors} name="localities" />

      <label class="check">
        <input type="checkbox" name="terms" value="yes" checked={values.terms} />
        <span>
          I accept Lintrova’s terms for agents: my MahaRERA registration is valid, I offer only homes I’m
          authorised to offer, and I keep my prices and availability up to date.
        </span>
      </label>
      <FieldError errors={errors} name="terms" />

      <button type="submit">{submit}</button>
    </form>
  );
}

/** An application's details, as its applicant and the admins see them. */
export function Details({ application }: { application: Application }) {
  // A null agency is how an independent agent is stored, hence the word shown in its place.
  return (
    <table>
      <tbody>
        <tr>
          <th>Name</th>
          <td>{application.name}</td>
        </tr>
        <tr>
          <th>Agency</th>
          <td>{application.agency ?? 'Independent'}</td>
        </tr>
        <tr>
          <th>MahaRERA</th>
          <td>{application.mahareraNo}</td>
        </tr>
        <tr>
          <th>Work mobile</th>
          <td>+91 {localMobile(application.phone)}</td>
        </tr>
        <tr>
          <th>Serves</th>
          <td>
            {application.city}: {application.localities.join(', ')}
          </td>
        </tr>
      </tbody>
    </table>
  );
}

/** Why someone cannot apply, in words; null when they can. */
function refusal(reason: NotTaken | null) {
  // Callers rely on null meaning "may apply": they test the result for truth and go on to the
  // form. A new NotTaken value without a case here would fall to the default and read as
  // permission.
  switch (reason) {
    case 'admin':
      return (
        <>
          <p>
            Your account is a Lintrova admin account, which can already do everything an agent can, so there’s
            nothing to apply for.
          </p>
          <p>
            <a href="/admin">Go to the admin tools</a>
          </p>
        </>
      );
    case 'approved':
      return (
        <>
          <p class="notice">You’re an approved Lintrova agent.</p>
          <p>
            Open the Lintrova app and sign in with this e-mail address: My homes and Leads are on your Account
            tab.
          </p>
          <p>
            <a class="button" href="lintrova://">
              Open the app
            </a>
            <a class="button secondary" href="/agent/profile">
              Your agent profile
            </a>
          </p>
        </>
      );
    case 'suspended':
      return (
        <p class="problem">
          Your agent account is suspended, so buyers don’t see your homes for now. Please{' '}
          <a href="/contact">contact the Lintrova team</a>.
        </p>
      );
    default:
      return null;
  }
}

/**
 * Judges by the profile alone. An agent whose status is neither approved nor suspended gets null,
 * as does a buyer, so both reach the form.
 */
function notTakenFor(profile: Profile): NotTaken | null {
  // Comes before the agent checks and ignores status: an admin is turned away whatever the status
  // says.
  if (profile.role === 'admin') return 'admin';
  if (profile.role === 'agent' && profile.status === 'approved') return 'approved';
  if (profile.role === 'agent' && profile.status === 'suspended') return 'suspended';
  return null;
}

/**
 * Picks one view in a fixed order: refusal by profile, pending application, rejected application,
 * then the plain form. The GET route passes sent; the POST route passes values and errors after a
 * failed check.
 */
function Standing({
  c,
  profile,
  application,
  values,
  errors,
  sent,
}: {
  c: Context<WebEnv>;
  profile: Profile;
  application: Application | undefined;
  values?: ApplicationForm;
  errors?: FormErrors;
  sent?: boolean;
}) {
  // The profile outranks the application, so someone already approved or suspended never sees the
  // form, whatever status their application row has.
  const refused = refusal(notTakenFor(profile));
  if (refused) return refused;
  // Typed values replace the stored ones entirely. After a 422 the form keeps the person's edits,
  // while the details table above it still shows what is stored.
  const form = values ?? startingValues(profile, application);
  const problem = errors && (
    <p class="problem" role="alert">
      Please check the fields marked below.
    </p>
  );
  // The thank-you line depends on this status as well as on sent, so opening /join?sent=1 without
  // a pending application doesn't show it.
  if (application?.status === 'pending')
    return (
      <>
        {sent && <p class="notice">Thank you: your application is in, and we’ve e-mailed you a copy.</p>}
        <p>
          <span class="badge wait">Being checked</span>
        </p>
        <p>
          We’re checking your details, including your MahaRERA registration. We’ll e-mail you as soon as we’ve
          decided, usually within two working days.
        </p>
        <Details application={application} />
        <h2>Change your details</h2>
        {problem}
        <p>Sending the form again replaces the details above.</p>
        <ApplyForm c={c} values={form} errors={errors} submit="Update application" />
      </>
    );
  if (application?.status === 'rejected')
    return (
      <>
        <p class="problem">
          We couldn’t approve your application: {application.reason ?? 'no reason was given'}
        </p>
        <h2>Apply again</h2>
        {problem}
        <p>Correct your details and send the form again; we’ll check them once more.</p>
        <ApplyForm c={c} values={form} errors={errors} submit="Apply again" />
      </>
    );
  // Reached with no application, or with one whose status is neither pending nor rejected. An
  // agent who gets this far is not yet approved, hence the different opening text.
  return (
    <>
      {profile.role === 'agent' ? (
        <p>Your agent account is awaiting approval. Send us your details so that we can check them.</p>
      ) : (
        <p>
          Agents on Lintrova list homes and receive enquiries from buyers in Pune and Mumbai. Tell us about
          yourself: we check every agent’s MahaRERA registration before their homes go into search.
        </p>
      )}
      {problem}
      <ApplyForm c={c} values={form} errors={errors} submit="Send application" />
    </>
  );
}

/** The application to become an agent, and where it stands. */
export function joinPages() {
  // A GET shows where the person stands. A POST goes through sign-in, token check, refusal by
  // profile, validation, storing and mail, in that order, and any of the first four can end the
  // request before something is stored.
  return new Hono<WebEnv>()
    .get('/join', async (c) => {
      // Throws a redirect to sign-in when nobody is signed in, so the lines below can count on a
      // profile.
      const profile = await requireProfile(c);
      const application = await applicationOf(c.get('deps').db, profile.id);
      return page(
        c,
        title,
        <Standing c={c} profile={profile} application={application} sent={c.req.query('sent') === '1'} />,
      );
    })
    .post('/join', async (c) => {
      // Runs before the body is read: a signed-out post is sent to sign in and comes back to /join
      // by GET, without the typed values.
      const profile = await requireProfile(c);
      const form = await postedForm(c);
      const { db, settings } = c.get('deps');
      // Asked before validation, so someone who can't apply gets the reason and not a list of
      // field errors.
      const refused = refusal(notTakenFor(profile));
      if (refused) return page(c, title, refused, 403);
      const values = typedValues(form);
      const read = readApplication(values);
      if (read.errors) {
        // Loaded only for the redisplay, where its status decides the text around the form and the
        // button's label.
        const application = await applicationOf(db, profile.id);
        return page(
          c,
          title,
          <Standing c={c} profile={profile} application={application} values={values} errors={read.errors} />,
          422,
        );
      }
      const result = await submitApplication(db, profile.id, read.details);
      // A decision made since this page was read (approval, suspension) stands.
      if ('notTaken' in result) {
        // currentProfile keeps the profile for the whole request, and page uses it for the
        // navigation. Undefined makes it load again, while null would mean signed out. Without
        // this, a buyer approved in the meantime would still see "Join as an agent" above the
        // notice of approval.
        c.set('profile', undefined);
        return page(c, title, refusal(result.notTaken), 403);
      }
      // Comes after storing, so the mail never announces an application that was not saved. notify
      // logs a failed send and returns, and the redirect still follows.
      await notify(c, applicationMails.received(profile.email, read.details, settings.siteUrl));
      // 303 makes the browser fetch the page with GET, so reloading it doesn't post the
      // application again.
      return c.redirect('/join?sent=1', 303);
    });
}
