// Hostile input at every API route, sent by a signed-in owner: bodies that are
// not objects, wrong kinds in every id and amount, texts far too long or with a
// NUL character, bodies that are not what their content type says, cut-off
// multipart forms, unknown content types, path ids that are not numbers or do
// not fit a database integer. Each is answered with a 4xx or a 200 refusal in
// the envelope, never a 500, and leaves the account, the tables, the outbox
// and the uploads folder exactly as they were.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestApp,
  multipartBody,
  signUpFields,
  STRONG_PASSWORD,
  type SignedIn,
  type TestContext,
} from './helper';
import { addPackage, addStudent, memberForm, snapshot } from './writes/support';

interface Fixture {
  owner: SignedIn;
  packageId: number;
  student: { userId: number; linkId: number; primaryPhone: string };
}

type Fields = Record<string, string | number | null>;
type Kind = readonly [label: string, value: unknown];

interface Route {
  name: string;
  url: string | ((f: Fixture) => string);
  method?: 'GET' | 'POST';
  /** A body the route would accept: each case spoils one part of it. */
  json?: (f: Fixture) => Record<string, unknown>;
  form?: (f: Fixture) => Fields;
  /** Fields naming rows or whole amounts, each sent with every wrong kind. */
  ids?: string[];
  /** Fields given their own wrong kinds (an amount where a fraction is fine). */
  numbers?: Record<string, readonly Kind[]>;
  /** Text fields the route stores or matches, each sent far too long (and, in JSON, as a number). */
  texts?: string[];
  /** Path variants for reads. */
  paths?: ReadonlyArray<readonly [label: string, url: string]>;
  /** Uses a second session of the owner, because the route ends the one it is given. */
  ownSession?: boolean;
  /** The route may answer success to a spoiled body; only the state tells it did no harm. */
  mayPass?: boolean;
}

// An id or whole amount in JSON.
const JSON_ID_KINDS: readonly Kind[] = [
  ['a text', '7'],
  ['a fraction', 1.5],
  ['negative', -1],
  ['2^53', 2 ** 53],
  ['2^31', 2 ** 31],
  ['2^31 - 1', 2 ** 31 - 1],
  ['null', null],
  ['an object', { id: 1 }],
];
// The same, as the texts a multipart form carries.
const FORM_ID_KINDS: readonly Kind[] = [
  ['a text', 'seven'],
  ['a fraction', '1.5'],
  ['negative', '-1'],
  ['2^53', '9007199254740992'],
  ['2^31', '2147483648'],
  ['2^31 - 1', '2147483647'],
  ['empty', ''],
];
// Longer than every stored text allows, and than a multipart field may be.
const LONG = 'x'.repeat(70_000);

const NON_OBJECTS: readonly Kind[] = [
  ['an array', []],
  ['an array of an object', [{}]],
  ['a number', 5],
  ['a text', 'gymId'],
  ['null', null],
];

const MEMBER_TEXTS = [
  'firstName',
  'lastName',
  'primaryPhone',
  'secondaryPhone',
  'aadhar',
  'email',
  'address',
  'designation',
  'gender',
  'weight',
  'dob',
  'refferedThrough',
  'purpose',
  'remark',
  'startsAt',
  'endsAt',
];

// Path ids of the gym lists: the session's own id is the only one answered.
const GYM_LIST_PATHS = (prefix: string) =>
  [
    ['a word', `${prefix}/abc`],
    ['zero', `${prefix}/0`],
    ['negative', `${prefix}/-1`],
    ['a fraction', `${prefix}/1.5`],
    ['an exponent', `${prefix}/1e3`],
    ['past 32 bits', `${prefix}/99999999999`],
    ['2^31', `${prefix}/2147483648`],
    ['past 2^53', `${prefix}/9007199254740993`],
    ['broken escapes', `${prefix}/%zz`],
    ['a very long id', `${prefix}/${'9'.repeat(5000)}`],
  ] as const;

const loggedIn = (f: Fixture) => ({ loggedInUserId: f.owner.userId });

const ROUTES: Route[] = [
  {
    name: 'sign-in',
    url: '/api/auth/login',
    // A wrong password, so that a case the route lets through is still refused.
    json: (f) => ({ userName: f.owner.userName, password: 'Wr0ng!pass', loggedInUserId: 0 }),
    ids: ['loggedInUserId'],
    texts: ['userName', 'password'],
  },
  // Signing out succeeds whatever the body says: it only ends that session.
  {
    name: 'sign-out',
    url: '/api/auth/logout',
    json: () => ({}),
    ownSession: true,
    mayPass: true,
  },
  {
    name: 'recovery',
    url: '/api/auth/forgot-password',
    // An unknown account is answered as a known one would be, so that the reply
    // does not tell whether it exists; no code goes out for it.
    json: () => ({ userNameOrPhoneNumber: 'nobody_at_all', loggedInUserId: 0 }),
    mayPass: true,
    ids: ['loggedInUserId'],
    texts: ['userNameOrPhoneNumber'],
  },
  {
    name: 'code check',
    url: '/api/auth/verify-otp',
    json: () => ({ mobileNumber: '******3210', otp: '000000', loggedInUserId: 0 }),
    ids: ['loggedInUserId'],
    texts: ['mobileNumber', 'otp'],
  },
  {
    name: 'password reset',
    url: '/api/auth/reset-password',
    json: (f) => ({ userId: f.owner.userId, password: STRONG_PASSWORD, loggedInUserId: 0 }),
    ids: ['userId', 'loggedInUserId'],
    texts: ['password'],
  },
  {
    name: 'password change',
    url: '/api/auth/change-password',
    json: (f) => ({
      oldPassword: f.owner.password,
      newPassword: 'N3w!passw0rd',
      userId: f.owner.userId,
      ...loggedIn(f),
    }),
    ids: ['userId', 'loggedInUserId'],
    texts: ['oldPassword', 'newPassword'],
  },
  {
    name: 'sign-up',
    url: '/api/superAdmin/create-client-gym',
    form: () => signUpFields(),
    texts: [
      'firstName',
      'lastName',
      'userName',
      'password',
      'primaryPhone',
      'secondaryPhone',
      'aadhar',
      'email',
      'designation',
      'gymName',
      'branchName',
      'branchAddress',
      'branchPhone',
      'logoUrl',
    ],
  },
  {
    name: 'owner gym list',
    method: 'GET',
    url: (f) => `/api/client/fetch-client-gyms/${f.owner.userId}`,
    paths: GYM_LIST_PATHS('/api/client/fetch-client-gyms'),
  },
  {
    name: 'manager gym list',
    method: 'GET',
    url: (f) => `/api/client/fetch-manager-gym/${f.owner.userId}`,
    paths: GYM_LIST_PATHS('/api/client/fetch-manager-gym'),
  },
  { name: 'payment modes', method: 'GET', url: '/api/admin/fetch-paymentmodes' },
  {
    name: 'picture',
    method: 'GET',
    url: '/api/uploads/0123456789abcdef0123456789abcdef.png',
    paths: [
      ['a parent path', '/api/uploads/..%2F..%2Fpackage.json'],
      ['a dot name', '/api/uploads/%2e%2e'],
      ['a NUL byte', '/api/uploads/%00.png'],
      ['broken escapes', '/api/uploads/%E0%A4%A.png'],
      ['a very long name', `/api/uploads/${'a'.repeat(5000)}.png`],
    ],
  },
  {
    name: 'new branch',
    url: '/api/admin/create-gym-branch',
    json: (f) => ({
      gymName: 'Iron House',
      branchName: 'Koramangala',
      branchAddress: '',
      logoUrl: '',
      branchPhone: '8040001235',
      userId: f.owner.userId,
      ...loggedIn(f),
    }),
    ids: ['userId', 'loggedInUserId'],
    texts: ['gymName', 'branchName', 'branchAddress', 'logoUrl', 'branchPhone'],
  },
  {
    name: 'branch delete',
    url: '/api/client/delete-branch',
    json: (f) => ({ gymId: f.owner.gymId, ...loggedIn(f) }),
    ids: ['gymId', 'loggedInUserId'],
  },
  {
    name: 'student registration',
    url: '/api/client/create-gym-student',
    form: (f) =>
      memberForm({
        gymId: f.owner.gymId,
        gymStudentPackageId: f.packageId,
        primaryPhone: '9111111111',
      }),
    ids: ['gymId', 'gymStudentPackageId', 'paymentModeId', 'amount', 'age'],
    texts: MEMBER_TEXTS,
  },
  ...(['trainer', 'manager'] as const).flatMap((role): Route[] => [
    {
      name: `${role} by the short form`,
      url: `/api/client/create-gym-${role}`,
      json: (f) => ({
        firstName: 'Kiran',
        lastName: 'Shetty',
        primaryPhone: '9222222222',
        secondaryPhone: '',
        aadhar: '123412341234',
        email: '',
        profileImageUrl: '',
        gymId: f.owner.gymId,
        ...loggedIn(f),
      }),
      ids: ['gymId', 'loggedInUserId'],
      texts: ['firstName', 'lastName', 'primaryPhone', 'secondaryPhone', 'aadhar', 'email'],
    },
    {
      name: `${role} by the member form`,
      url: `/api/client/create-gym-${role}`,
      // The package, amount and payment fields mean nothing for staff and are left out.
      form: (f) => memberForm({ gymId: f.owner.gymId, primaryPhone: '9333333333' }),
      ids: ['gymId', 'age'],
      texts: MEMBER_TEXTS,
    },
  ]),
  {
    name: 'member edit',
    url: '/api/client/edit-gym-member',
    form: (f) => memberForm({ userId: f.student.userId, gymId: f.owner.gymId }),
    ids: ['userId', 'age'],
    texts: MEMBER_TEXTS.filter((key) => key !== 'startsAt' && key !== 'endsAt'),
  },
  {
    name: 'member status',
    url: '/api/admin/update-gym-member-status',
    // Switching an active link on again would change its stamp; every case is spoiled anyway.
    json: (f) => ({ id: f.student.linkId, isActive: false, ...loggedIn(f) }),
    ids: ['id', 'loggedInUserId'],
    numbers: {
      isActive: [
        ['a text', 'false'],
        ['a number', 0],
        ['null', null],
      ],
    },
  },
  {
    name: 'renewal',
    url: '/api/admin/renew-student',
    json: (f) => ({
      userId: f.student.userId,
      gymId: f.owner.gymId,
      gymStudentPackageId: f.packageId,
      amount: 1500,
      paymentModeId: 1,
      startsAt: '2025-03-01T06:00:00.000',
      endsAt: '2025-03-31T06:00:00.000',
      ...loggedIn(f),
    }),
    ids: ['userId', 'gymId', 'gymStudentPackageId', 'amount', 'paymentModeId', 'loggedInUserId'],
    texts: ['startsAt', 'endsAt'],
  },
  {
    name: 'new package',
    url: '/api/admin/create-gym-student-package',
    json: (f) => ({
      gymId: f.owner.gymId,
      studentPackageAmount: 900,
      studentPackageName: '2 Month',
      packageType: 'Basic',
      packId: 0,
      ...loggedIn(f),
    }),
    ids: ['gymId', 'studentPackageAmount', 'loggedInUserId'],
    texts: ['studentPackageName', 'packageType'],
  },
  {
    name: 'package edit',
    url: '/api/admin/edit-gym-student-package',
    json: (f) => ({
      gymId: f.owner.gymId,
      studentPackageAmount: 900,
      studentPackageName: '2 Month',
      packageType: 'Basic',
      packId: f.packageId,
      ...loggedIn(f),
    }),
    ids: ['gymId', 'packId', 'studentPackageAmount', 'loggedInUserId'],
    texts: ['studentPackageName', 'packageType'],
  },
  {
    name: 'expense',
    url: '/api/client/create-expenses',
    json: (f) => ({
      gymId: f.owner.gymId,
      expenseTitle: 'Rent',
      expenseCategory: 'Rent',
      expenseAmount: 500,
      expenseDate: '',
      paymentModeId: 1,
      ...loggedIn(f),
    }),
    ids: ['gymId', 'paymentModeId', 'loggedInUserId'],
    // Paise are fine in an expense.
    numbers: {
      expenseAmount: [
        ['a text', '500'],
        ['negative', -1],
        ['2^53', 2 ** 53],
        ['1e308', 1e308],
        ['null', null],
      ],
    },
    texts: ['expenseTitle', 'expenseCategory', 'expenseDate'],
  },
  {
    name: 'SMS broadcast',
    url: '/api/sms/selected-template',
    json: (f) => ({
      templateName: 'RENEW',
      gymName: 'Iron House',
      gymId: f.owner.gymId,
      usersList: [
        { userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: f.student.primaryPhone },
      ],
      ...loggedIn(f),
    }),
    ids: ['gymId', 'loggedInUserId'],
    numbers: {
      usersList: [
        ['an object', { contactnumber: '9000000000' }],
        ['a text', '9000000000'],
        ['too many recipients', Array.from({ length: 10_001 }, () => ({}))],
      ],
      'usersList.0': [
        ['a text', '9000000000'],
        ['null', null],
      ],
    },
    texts: [
      'templateName',
      'gymName',
      'usersList.0.userfirstname',
      'usersList.0.userlastname',
      'usersList.0.contactnumber',
    ],
  },
];

/** What goes on the wire for one case. */
interface Wire {
  url?: string;
  payload?: string | Buffer;
  contentType?: string;
  contentEncoding?: string;
  /** Applied to a copy of the route's body before it is sent. */
  spoil?: readonly [field: string, value: unknown];
  /** The route's form (or any form, for a JSON route) cut off halfway. */
  truncated?: boolean;
}

function withField(body: Record<string, unknown>, field: string, value: unknown) {
  const copy = structuredClone(body);
  const keys = field.split('.');
  let at: Record<string, unknown> = copy;
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  at[keys[keys.length - 1]] = value;
  return copy;
}

const RAW_BODIES: ReadonlyArray<readonly [label: string, Wire]> = [
  ['JSON cut short', { payload: '{"gymId": 1, "use', contentType: 'application/json' }],
  ['an empty JSON body', { payload: '', contentType: 'application/json' }],
  ['not JSON at all', { payload: 'gymId=1&userId=2', contentType: 'application/json' }],
  [
    'a prototype key',
    { payload: '{"__proto__": {"isAdmin": true}}', contentType: 'application/json' },
  ],
  ['an unknown content type', { payload: 'gymId=1', contentType: 'application/x-kelvora' }],
  [
    'a body that is not the gzip it claims',
    { payload: '{"gymId": 1}', contentType: 'application/json', contentEncoding: 'gzip' },
  ],
  ['plain text', { payload: '{"gymId": 1}', contentType: 'text/plain' }],
  ['a form without a boundary', { payload: 'gymId=1', contentType: 'multipart/form-data' }],
  [
    'another kind of multipart',
    { payload: '--x\r\n\r\ngymId\r\n--x--', contentType: 'multipart/mixed; boundary=x' },
  ],
  [
    'a form whose boundary never comes',
    { payload: 'gymId=1\r\n', contentType: 'multipart/form-data; boundary=----kelvora' },
  ],
];

interface Case {
  route: Route;
  label: string;
  wire: Wire;
  mayPass: boolean;
}

function casesOf(route: Route): Case[] {
  const cases: Case[] = [];
  const add = (label: string, wire: Wire, mayPass = route.mayPass ?? false) =>
    cases.push({ route, label, wire, mayPass });
  if (route.method === 'GET') {
    for (const [label, url] of route.paths ?? []) add(`path ${label}`, { url });
    // A read takes no body, and may ignore one.
    add(
      'with a body of an unknown type',
      { payload: 'x', contentType: 'application/x-kelvora' },
      true,
    );
    return cases;
  }
  for (const [label, value] of NON_OBJECTS) {
    add(`a JSON body that is ${label}`, {
      payload: JSON.stringify(value),
      contentType: 'application/json',
    });
  }
  for (const [label, wire] of RAW_BODIES) add(label, wire);
  // The JSON routes get a cut-off form too.
  add('a multipart form cut off halfway', { truncated: true });
  const idKinds = route.form ? FORM_ID_KINDS : JSON_ID_KINDS;
  for (const field of route.ids ?? []) {
    for (const [label, value] of idKinds) add(`"${field}" as ${label}`, { spoil: [field, value] });
  }
  for (const [field, kinds] of Object.entries(route.numbers ?? {})) {
    for (const [label, value] of kinds) add(`"${field}" as ${label}`, { spoil: [field, value] });
  }
  for (const field of route.texts ?? []) {
    add(`"${field}" far too long`, { spoil: [field, LONG] });
    // PostgreSQL cannot store a NUL in a text; no form of ours can type one.
    add(`"${field}" with a NUL character`, { spoil: [field, 'Iron\u0000House'] });
    if (route.json) add(`"${field}" as a number`, { spoil: [field, 7] });
  }
  return cases;
}

const CASES = ROUTES.flatMap(casesOf);

let t: TestContext;
let f: Fixture;
let before: Awaited<ReturnType<typeof state>>;

/** Everything a hostile request could have changed. */
async function state() {
  const account = await f.owner.get(`/api/client/fetch-client-gyms/${f.owner.userId}`);
  const uploads = path.join(t.dataDir, 'uploads');
  return {
    account: account.body,
    tables: await snapshot(t.db),
    outbox: t.outbox().length,
    uploads: fs.existsSync(uploads) ? fs.readdirSync(uploads).sort() : [],
  };
}

async function wireOf(c: Case): Promise<Wire> {
  const { wire, route } = c;
  if (wire.truncated) {
    const fields = route.form?.(f) ?? { gymId: f.owner.gymId, firstName: 'Meera' };
    const { payload, contentType } = await multipartBody(fields);
    return { payload: payload.subarray(0, Math.floor(payload.length / 2)), contentType };
  }
  if (!wire.spoil) return wire;
  const [field, value] = wire.spoil;
  if (route.form) {
    const fields = { ...route.form(f), [field]: value as string };
    return multipartBody(fields);
  }
  const body = withField(route.json!(f), field, value);
  return { payload: JSON.stringify(body), contentType: 'application/json' };
}

beforeAll(async () => {
  t = await buildTestApp();
  const owner = await t.signUpAndLogin();
  const packageId = await addPackage(t.db, owner.gymId);
  const student = await addStudent(t, owner.gymId, { firstName: 'Ravi' });
  f = { owner, packageId, student };
  before = await state();
});

afterAll(async () => {
  await t?.close();
});

describe('hostile input at every route', () => {
  it.each(CASES.map((c) => [`${c.route.name}: ${c.label}`, c] as const))('%s', async (_name, c) => {
    const agent = c.route.ownSession ? await t.login(f.owner.userName, f.owner.password) : f.owner;
    const url = c.wire.url ?? (typeof c.route.url === 'function' ? c.route.url(f) : c.route.url);
    const { payload, contentType, contentEncoding } = await wireOf(c);
    const headers: Record<string, string> = {};
    if (contentType) headers['content-type'] = contentType;
    if (contentEncoding) headers['content-encoding'] = contentEncoding;
    const reply = await agent.inject({ method: c.route.method ?? 'POST', url, payload, headers });

    expect(reply.statusCode, reply.body.slice(0, 300)).toBeLessThan(500);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    if (c.mayPass && body.success === true) {
      expect(reply.statusCode).toBe(200);
    } else {
      expect(body).toEqual({ success: false, result: { message: expect.any(String) } });
      expect(body.result.message.length).toBeGreaterThan(0);
      // A refusal names the field; it does not echo a huge value back.
      expect(body.result.message.length).toBeLessThan(1000);
      expect([200, 400, 401, 403, 404, 413, 414, 415]).toContain(reply.statusCode);
    }
    expect(await state()).toEqual(before);
  });
});
