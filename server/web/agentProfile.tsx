/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { photoTypes } from '../../contract';
import {
  agentCard,
  AvatarUnavailable,
  avatarFrom,
  checkProfileEdits,
  maxAvatarBytes,
  maxNameLength,
  phoneText,
  profileMessages,
  saveAgentProfile,
  type AgentCard,
  type AgentStanding,
  type FormErrors,
} from '../domain/agentProfile';
import { publicPhotoBucket } from '../services/storage';
import type { WebEnv } from './env';
import { Csrf, FieldError, Notice, page, requireAgent } from './page';
import { field, postedUpload } from './session';

const title = 'Your agent profile';

type Values = { name: string; agency: string; phone: string };

/**
 * The keys are what the save handler can put in the redirect's notice parameter, so the address
 * carries a short word and not the sentence to show.
 */
const notices: Record<string, string> = {
  saved: 'Profile saved.',
  photo: 'Profile and photo saved. Buyers now see the new photo next to your offers.',
};

/**
 * Typed over AgentStanding, so a standing added to that type doesn't compile until it has its
 * badge, label and text here.
 */
const standing: Record<AgentStanding, { badge: string; label: string; text: string }> = {
  approved: { badge: 'badge ok', label: 'Approved', text: 'Your offers can show in search.' },
  pending: {
    badge: 'badge wait',
    label: 'Awaiting approval',
    text: 'The Lintrova team is reviewing your application. Your offers show in search once you’re approved.',
  },
  suspended: {
    badge: 'badge',
    label: 'Suspended',
    text: 'Your offers don’t show in search while your account is suspended. Please contact us.',
  },
};

/**
 * Turns the stored card into what the inputs hold. A number stored as +91 and ten digits loses the
 * prefix and is split in two: +919822012345 gives slice(3, 8) = 98220 and slice(8) = 12345, shown
 * as 98220 12345. A phone in another shape, an empty one included, goes through unchanged.
 */
const valuesOf = (card: AgentCard): Values => ({
  name: card.name,
  agency: card.agency ?? '',
  phone: /^\+91\d{10}$/.test(card.phone) ? `${card.phone.slice(3, 8)} ${card.phone.slice(8)}` : card.phone,
});

/**
 * Draws the page for a visit and again after a refused save. The summary card is read from the
 * database both times, so after a refusal it still shows the saved details while the inputs show
 * the typed ones.
 */
async function profilePage(
  c: Context<WebEnv>,
  profileId: string,
  form?: { values: Values; errors: FormErrors; photoAgain?: boolean },
  status: 200 | 422 = 200,
) {
  const card = await agentCard(c.get('deps').db, profileId);
  // Typed values replace the stored ones as a set, not field by field, so an input the agent
  // emptied stays empty on the 422 page.
  const values = form?.values ?? valuesOf(card);
  const errors = form?.errors ?? {};
  // Tied to status 200, so that a saved notice can't stand next to the alert saying nothing was
  // saved.
  const notice = status === 200 ? notices[c.req.query('notice') ?? ''] : undefined;
  const state = standing[card.status];
  return page(
    c,
    title,
    <>
      <Notice text={notice} />
      {status === 422 && (
        <p class="problem" role="alert">
          Please check the fields below. Nothing was saved.
        </p>
      )}
      <div class="card">
        <div class="actions" style="align-items:center">
          {card.avatarUrl ? (
            <img
              src={card.avatarUrl}
              alt="Your photo"
              width="96"
              height="96"
              style="border-radius:50%;object-fit:cover"
            />
          ) : (
            <span class="badge">No photo yet</span>
          )}
          <div>
            <p style="margin:0">
              <strong>{card.name || 'No name yet'}</strong>
            </p>
            <p class="muted" style="margin:0">
              {card.agency ?? 'Independent agent'}
            </p>
            <p style="margin:0">{card.phone ? phoneText(card.phone) : 'No mobile number yet'}</p>
          </div>
        </div>
        <p>
          <span class={state.badge}>{state.label}</span> {state.text}
        </p>
        <p>
          MahaRERA number: <strong>{card.mahareraNo ?? 'not on file'}</strong>
          <br />
          <span class="muted">
            It changes only through a new application on the <a href="/join">Join</a> page.
          </span>
        </p>
      </div>
      <h2>Change your details</h2>
      <form method="post" action="/agent/profile" enctype="multipart/form-data">
        <Csrf c={c} />
        <label for="name">Name</label>
        <input
          id="name"
          name="name"
          type="text"
          autocomplete="name"
          required
          maxlength={maxNameLength}
          value={values.name}
        />
        <FieldError errors={errors} name="name" />
        <label for="agency">Agency (optional)</label>
        <input
          id="agency"
          name="agency"
          type="text"
          autocomplete="organization"
          maxlength={maxNameLength}
          value={values.agency}
        />
        <FieldError errors={errors} name="agency" />
        <label for="phone">Mobile number</label>
        <input
          id="phone"
          name="phone"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          required
          value={values.phone}
        />
        <FieldError errors={errors} name="phone" />
        <label for="photo">Photo (optional)</label>
        <input id="photo" name="photo" type="file" accept={photoTypes.join(',')} />
        <FieldError errors={errors} name="photo" />
        <p class="muted">
          {form?.photoAgain
            ? 'Choose the photo again: it isn’t kept while other fields need a change.'
            : 'A JPEG, PNG or WebP image of up to 5 MB. We crop it to a square; buyers see it next to your offers.'}
        </p>
        <button type="submit">Save</button>
      </form>
    </>,
    status,
  );
}

/** The agent's own name, agency, mobile number and photo; the MahaRERA number stays with the application. */
export function agentProfilePages() {
  // A post passes three handlers in order: the agent check, the size limit, then the save itself.
  // A save ends in a redirect, a refused field in the same form with 422.
  return new Hono<WebEnv>()
    .get('/agent/profile', async (c) => profilePage(c, (await requireAgent(c)).id))
    .post(
      '/agent/profile',
      // Who may post is settled before a large body is read.
      async (c, next) => {
        // The result isn't looked at, so a refusal has to arrive as an exception; that is what
        // keeps next from running. The later handlers call requireAgent again for the profile.
        await requireAgent(c);
        await next();
      },
      bodyLimit({
        // The photo plus the text fields and the form's framing.
        maxSize: maxAvatarBytes + 64 * 1024,
        // The form isn't parsed at this point, so the typed text can't be shown again and the
        // stored values fill the inputs. The limit counts the whole body: a photo slightly over
        // maxAvatarBytes can still fit within it and reach avatarFrom.
        onError: async (c) => {
          const profile = await requireAgent(c);
          const card = await agentCard(c.get('deps').db, profile.id);
          return profilePage(
            c,
            profile.id,
            { values: valuesOf(card), errors: { photo: [profileMessages.photoLarge] } },
            422,
          );
        },
      }),
      async (c) => {
        const profile = await requireAgent(c);
        const { form, files } = await postedUpload(c);
        const values: Values = {
          name: field(form, 'name'),
          agency: field(form, 'agency'),
          phone: field(form, 'phone'),
        };
        // A refused text field doesn't end the request yet. The photo is checked as well, so one
        // answer can show the problems of both.
        const { edits, errors } = checkProfileEdits(values);
        const file = files.photo;
        let avatar: Buffer | undefined;
        // Browsers send an empty file part when no photo was chosen; that counts as no photo, and
        // avatar stays undefined.
        if (file && file.size > 0) {
          const checked = await avatarFrom(new Uint8Array(await file.arrayBuffer()));
          if (checked.problem !== undefined) errors.photo = [checked.problem];
          else avatar = checked.image;
        }
        // edits covers only the text fields, so the photo's error is asked for separately.
        // photoAgain is true when the photo itself passed but a text field didn't: a browser can't
        // be given a file to put back in the input, so the page asks for it again.
        if (!edits || errors.photo)
          return profilePage(c, profile.id, { values, errors, photoAgain: Boolean(avatar) }, 422);
        const { db, storage, settings, log } = c.get('deps');
        try {
          await saveAgentProfile(
            {
              db,
              storage,
              log,
              publicBase: `${settings.supabaseUrl}/storage/v1/object/public/${publicPhotoBucket}/`,
            },
            profile.id,
            edits,
            avatar,
          );
        } catch (err) {
          // This error belongs under the photo field. The 422 page says nothing was saved, which
          // holds only as long as saveAgentProfile throws it before changing the profile. Other
          // errors go on to the site's onError.
          if (!(err instanceof AvatarUnavailable)) throw err;
          return profilePage(c, profile.id, { values, errors: { photo: [err.problem] } }, 422);
        }
        // 303 makes the browser fetch the page with GET, so reloading it doesn't send the form
        // again.
        return c.redirect(`/agent/profile?notice=${avatar ? 'photo' : 'saved'}`, 303);
      },
    );
}
