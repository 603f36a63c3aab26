// The privacy policy and terms of use, served by the product itself so that
// the landing page's two links lead somewhere on every deployment. A
// deployment with its own document points the client's policy setting there
// instead. Plain HTML with a stylesheet of its own and no script, so it passes
// the strictest content policy we serve.
import type { FastifyInstance } from 'fastify';

/**
 * Exported so that code outside this module can refer to the page by the same constant that
 * registers its route. `STYLE_PATH` below is a literal of its own and not built from this one, so
 * changing the page's address leaves the stylesheet where it is.
 */
export const POLICY_PATH = '/privacy-policy';
/**
 * Used twice, in the page's `<link>` and in the route that serves the stylesheet, so the two
 * cannot drift apart. The leading slash makes the browser resolve it from the root of the host.
 * `installPolicyPage` therefore needs an app instance without a route prefix: a prefix would move
 * the route but not the address written in the page.
 */
const STYLE_PATH = '/privacy-policy.css';

const style = `
body { margin: 0; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d2433; background: #f6f7f9; }
main { max-width: 46rem; margin: 0 auto; padding: 2rem 1.25rem 4rem; background: #fff; }
h1 { color: #001d3d; font-size: 1.9rem; line-height: 1.25; margin: 0 0 .25rem; }
h2 { color: #001d3d; font-size: 1.35rem; margin: 2.5rem 0 .5rem; border-top: 1px solid #dde1e7; padding-top: 1.5rem; }
h3 { font-size: 1.05rem; margin: 1.5rem 0 .25rem; }
nav a { margin-right: 1rem; }
a { color: #0b5cad; }
.updated { color: #5a6373; margin-top: 0; }
table { border-collapse: collapse; width: 100%; margin: .5rem 0 1rem; }
th, td { text-align: left; vertical-align: top; border-bottom: 1px solid #dde1e7; padding: .4rem .5rem .4rem 0; }
`;

/**
 * Built once, when the module loads, so `STYLE_PATH` has to be declared above it; that is the only
 * value filled in. All the rest is fixed text: periods such as a day without use, thirty days for
 * a session or thirty days for an answer are not read from any setting, and must be edited here
 * when the practice they describe changes. The links `#privacy` and `#terms` depend on the `id` of
 * the two `h2` headings, so rename them together. A backtick or `${` added to the text would need
 * escaping.
 */
const page = `<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvora: Privacy Policy and Terms of Use</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<main>
<h1>Privacy Policy and Terms of Use</h1>
<p class="updated">Kelvora gym management</p>
<nav><a href="#privacy">Privacy Policy</a> <a href="#terms">Terms of Use</a></nav>

<h2 id="privacy">Privacy Policy</h2>
<p>Kelvora is software that gym owners and their branch managers use to keep the records of their
members, staff and accounts. This policy says what personal data it keeps, why, for how long, and how
you can see, correct or delete yours. It follows India's Digital Personal Data Protection Act, 2023.</p>

<h3>Who is responsible for your data</h3>
<p>The gym you joined decides what is recorded about you and is responsible for it (the
<em>Data Fiduciary</em>). Kelvora stores and processes the records for the gym and on its instructions
only. Questions and requests go to the gym's owner or branch manager; they can act on them in Kelvora
directly.</p>

<h3>What is kept</h3>
<table>
<tr><th>About</th><th>Data</th></tr>
<tr><td>Members (students)</td><td>first and last name, phone numbers, e-mail address, Aadhaar number,
date of birth, gender, address, weight, a photograph if one is taken, the reason for joining and
how the member heard of the gym, remarks, membership packages, payments and renewals</td></tr>
<tr><td>Trainers and managers</td><td>name, phone numbers, e-mail address, Aadhaar number, address,
designation, photograph</td></tr>
<tr><td>Gym owners</td><td>name, user name, phone number, e-mail address, the password (stored only as
a one-way hash), the gym's branches, packages and expenses</td></tr>
<tr><td>Everyone who signs in</td><td>a session cookie while signed in, and a record of failed sign-in
attempts to protect the account</td></tr>
</table>

<h3>Why</h3>
<ul>
<li>To run your membership: your package, its start and end, your payments and when a renewal is due.</li>
<li>To identify you at the gym and reach you: phone numbers for renewal reminders and other messages the
gym sends by SMS, and one-time codes when a password is reset.</li>
<li>The Aadhaar number only to identify a member or staff member, as the gym asks at registration. It is
shown only to the gym's owner and managers and is never used for anything else.</li>
<li>To keep the gym's accounts: income, expenses and their totals.</li>
</ul>
<p>Data is not sold, not used for advertising and not shared with anyone except the SMS provider that
delivers the gym's messages (which receives only the phone number and the message) and where the law
requires it.</p>

<h3>For how long</h3>
<ul>
<li>A member's record and payments are kept while the membership runs and for as long as the gym needs
them for its accounts and the law requires afterwards (books of account are commonly kept for eight years
under Indian tax law). After that the gym deletes them.</li>
<li>A member whose membership is switched off stays on record until the gym deletes them or the member
asks for deletion.</li>
<li>When a gym closes its account or deletes a branch, the records of that branch are deleted.</li>
<li>Sessions end after a day without use and in any case after thirty days; one-time codes expire after
minutes.</li>
</ul>

<h3>Your rights</h3>
<p>Under the Act you may ask the gym to:</p>
<ul>
<li>tell you what data it holds about you and how it is used;</li>
<li>correct or complete data that is wrong or out of date;</li>
<li>delete your data once it is no longer needed for the purpose you gave it for, or when you withdraw your
consent (records the law obliges the gym to keep are kept only for that);</li>
<li>name a person who may exercise these rights for you if you cannot.</li>
</ul>
<p><strong>To ask for deletion or correction</strong>, tell the owner or a manager of your gym, in person,
by phone or in writing. They identify you, make the change in Kelvora, and confirm to you when it is done,
within thirty days at the latest. If you are not satisfied with the answer you may complain to the Data
Protection Board of India.</p>

<h3>Security</h3>
<p>Records are reached only by signed-in owners and managers of the gym, and each sees only the branches
they run. Passwords are stored as one-way hashes, never in readable form. Connections are protected with
HTTPS where the gym's deployment provides it.</p>

<h3>Children</h3>
<p>A member under eighteen is registered only with the consent of a parent or guardian, who exercises the
rights above on the member's behalf.</p>

<h2 id="terms">Terms of Use</h2>
<ol>
<li>Kelvora is offered to gym owners to manage their gyms. By creating an account the owner accepts these
terms for themselves and for the managers they add.</li>
<li>The owner is responsible for the data entered: that members have been told what is recorded and why
(this policy may be shown to them for that), that it is accurate, and that it is deleted when no longer
needed.</li>
<li>Keep your password to yourself. Everything done after signing in with it is taken to be done by the
account holder.</li>
<li>Do not use Kelvora to send messages members have not agreed to receive, or for anything unlawful.</li>
<li>SMS credits are used up by the messages sent and are not refunded for messages a recipient's network
refuses.</li>
<li>Kelvora is provided as it is. We work to keep it available and correct, but the owner remains
responsible for the gym's accounts and for checking the figures it shows.</li>
<li>These terms and this policy may change; the version on this page is the one in force.</li>
</ol>
</main>
</body>
</html>
`;

/** Serves the policy page at `/privacy-policy`, before the client's own pages. */
export function installPolicyPage(app: FastifyInstance): void {
  // The type has to be set by hand: Fastify sends a string as plain text by default, and the
  // browser would then show the markup instead of the page. `no-cache` makes the browser ask again
  // before it reuses a stored copy, so an edited policy shows at the next load. Returning the
  // reply tells Fastify that the async handler has answered through `send`. Its router prefers an
  // exact path to a wildcard, whichever was registered first.
  app.get(POLICY_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page),
  );
  // Browsers refuse a stylesheet of another type in a page with a doctype, so `text/css` is needed
  // for the styles to apply at all. The file's name carries no content hash and stays the same
  // when the styles change. It therefore gets the same `no-cache` as the page; with a long
  // lifetime, new markup could be shown with old styles.
  app.get(STYLE_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(style),
  );
}
