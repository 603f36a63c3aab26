/*
 * Pins down what the request body models write for the server. Multipart bodies go through toMap,
 * which turns values into text, while JSON bodies go through toJson, which keeps numbers and
 * lists. Models built without dates take the present moment from DateTime, so the clock is fixed
 * before a test builds one and released afterwards. Expected local times rely on the process
 * running at UTC+5:30. Key order is checked through Object.keys, because toEqual ignores it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientRegistrationForm } from '../../../src/shared/models/bodies/client_registration_form';
import { CreateExpenseModel } from '../../../src/shared/models/bodies/create_expense_model';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { RegisterNewBranch } from '../../../src/shared/models/bodies/register_new_branch';
import { RenewStudentTransaction } from '../../../src/shared/models/bodies/renew_student_transaction';
import { SmsFormBody, SmsUsersBody } from '../../../src/shared/models/bodies/sms_form_body';
import { StudentRegistrationFormModel } from '../../../src/shared/models/bodies/student_registration_form_model';
import { TrainerRegistrationFormModel } from '../../../src/shared/models/bodies/trainer_registration_form_model';
import { decimalText } from '../../../src/shared/models/bodies/wire';
import { DateTime } from '../../../src/shared/models/date_time';

// A fixed present moment: 31 January 2024 20:00 at UTC+5:30.
const NOW = DateTime.local(2024, 1, 31, 20);

// This must run before a model is constructed, since the default start and end dates are read from
// DateTime's clock. The clock function returns epoch milliseconds, here those of 14:30 UTC.
beforeEach(() => DateTime.setClock(() => NOW.millisecondsSinceEpoch));
// Passing null puts the real clock back, so the fixed moment does not leak into tests that run
// later.
afterEach(() => DateTime.setClock(null));

describe('StudentRegistrationFormModel (multipart)', () => {
  it('sends a new student with every field as text, in order', () => {
    // Unset values still travel: a missing id or date becomes the text 'null', and weight is
    // written as a decimal, '0.0', where age and gymId are plain '0'. Dates are converted to UTC,
    // so 20:00 at the gym becomes 14:30 with a Z.
    expect(new StudentRegistrationFormModel().toMap()).toEqual({
      firstName: '',
      lastName: '',
      primaryPhone: '',
      secondaryPhone: '',
      aadhar: '',
      address: '',
      age: '0',
      email: '',
      profileImageUrl: '',
      gymId: '0',
      amount: '0',
      startsAt: '2024-01-31 14:30:00.000Z',
      endsAt: '2024-01-31 14:30:00.000Z',
      gymStudentPackageId: 'null',
      designation: '',
      paymentModeId: '0',
      gender: 'None',
      weight: '0.0',
      dob: 'null',
      refferedThrough: '',
      purpose: '',
      remark: '',
      userId: '0',
      previousImageUrl: 'null',
    });
    // toEqual above accepts the keys in any order and overlooks keys that hold undefined. This
    // exact list closes both gaps, so it also proves that currentPassword and signIn are left out
    // by default.
    expect(Object.keys(new StudentRegistrationFormModel().toMap())).toEqual([
      'firstName',
      'lastName',
      'primaryPhone',
      'secondaryPhone',
      'aadhar',
      'address',
      'age',
      'email',
      'profileImageUrl',
      'gymId',
      'amount',
      'startsAt',
      'endsAt',
      'gymStudentPackageId',
      'designation',
      'paymentModeId',
      'gender',
      'weight',
      'dob',
      'refferedThrough',
      'purpose',
      'remark',
      'userId',
      'previousImageUrl',
    ]);
  });

  it('writes filled values in their wire forms', () => {
    // An explicit null for endsAt is kept and written as 'null'; it does not fall back to the
    // clock. The birth date is local midnight on 3 February 2001, and taking off 5:30 gives 18:30
    // UTC on the day before.
    const body = new StudentRegistrationFormModel({
      age: 24,
      weight: 72.5,
      gymStudentPackageId: 12,
      startsAt: DateTime.utc(2024, 2, 1),
      endsAt: null,
      dob: DateTime.local(2001, 2, 3),
      userId: 9,
      previousImageUrl: 'uploads/abc.jpg',
    });
    const map = body.toMap();
    expect(map).toMatchObject({
      age: '24',
      weight: '72.5',
      gymStudentPackageId: '12',
      startsAt: '2024-02-01 00:00:00.000Z',
      endsAt: 'null',
      dob: '2001-02-02 18:30:00.000Z',
      userId: '9',
      previousImageUrl: 'uploads/abc.jpg',
    });
    // For this model toJson gives the same text map as toMap, so numbers are text there too.
    expect(body.toJson()).toEqual(map);
  });

  it('adds the current password last, and only when one is given', () => {
    // An empty password counts as none given, and the key itself must be absent rather than sent
    // empty.
    expect(new StudentRegistrationFormModel({ currentPassword: '' }).toMap()).not.toHaveProperty(
      'currentPassword',
    );
    const map = new StudentRegistrationFormModel({ currentPassword: 'S3cret!pass' }).toMap();
    expect(Object.keys(map).at(-1)).toBe('currentPassword');
    expect(map.currentPassword).toBe('S3cret!pass');
  });

  // Null means the form left the sign-in alone, so nothing is sent. False is a real choice and
  // must arrive as 'false', which a plain truthiness test in the model would drop.
  it.each([
    [null, undefined],
    [true, 'true'],
    [false, 'false'],
  ])("sends a trainer's sign-in only when the form changes it (%s)", (signIn, sent) => {
    expect(new StudentRegistrationFormModel({ signIn }).toMap().signIn).toBe(sent);
  });

  // For startsAt, a key present with undefined differs from a key left out: here it gives 'null',
  // while the first test shows that omitting it gives the present moment.
  it('writes an optional field set to undefined as "null", like one left unset', () => {
    const map = new StudentRegistrationFormModel({
      startsAt: undefined,
      gymStudentPackageId: undefined,
      dob: undefined,
      previousImageUrl: undefined,
    }).toMap();
    expect([map.startsAt, map.gymStudentPackageId, map.dob, map.previousImageUrl]).toEqual([
      'null',
      'null',
      'null',
      'null',
    ]);
  });

  // Whole numbers gain '.0' and fractions stay as they are. JavaScript prints numbers in full
  // below 1e21 and with an exponent from there on, so the last two rows sit on either side of that
  // switch; the exponent form gets no '.0'.
  it.each([
    [0, '0.0'],
    [70, '70.0'],
    [72.5, '72.5'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1e20 + 2e4, '100000000000000020000.0'],
    [1e21, '1e+21'],
  ])('writes the decimal %s as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});

describe('JSON bodies', () => {
  // The table is evaluated while tests are being collected, before beforeEach has run. Each row
  // therefore holds a function, because a RenewStudentTransaction built right here would take its
  // default dates from the real clock.
  it.each([
    [
      'TrainerRegistrationFormModel',
      () => new TrainerRegistrationFormModel(),
      {
        firstName: '',
        lastName: '',
        primaryPhone: '',
        secondaryPhone: '',
        aadhar: '',
        email: '',
        profileImageUrl: '',
        gymId: 0,
      },
    ],
    [
      'RenewStudentTransaction',
      () => new RenewStudentTransaction(),
      {
        userId: 0,
        gymId: 0,
        gymStudentPackageId: 0,
        amount: 0,
        paymentModeId: 0,
        startsAt: '2024-01-31T20:00:00.000',
        endsAt: '2024-01-31T20:00:00.000',
      },
    ],
    [
      'CreateStudentPackage',
      () => new CreateStudentPackage(),
      { gymId: 0, studentPackageAmount: 0, studentPackageName: '', packageType: '', packId: 0 },
    ],
    [
      'RegisterNewBranch',
      () => new RegisterNewBranch(),
      { gymName: '', branchName: '', branchAddress: '', logoUrl: '', branchPhone: '', userId: 0 },
    ],
    [
      'CreateExpenseModel',
      () => new CreateExpenseModel(),
      {
        gymId: 0,
        expenseTitle: '',
        expenseCategory: '',
        expenseAmount: 0,
        expenseDate: '',
        paymentModeId: 0,
      },
    ],
    [
      'SmsFormBody',
      () => new SmsFormBody(),
      { templateName: '', gymName: '', gymId: 0, usersList: [] },
    ],
  ])('%s starts with its defaults, keys in order', (_name, make, expected) => {
    // Built inside the test, after the clock is fixed.
    const json = make().toJson();
    expect(json).toEqual(expected);
    // Both sides list their keys in insertion order, so the order in which the table writes the
    // expected object is part of the expectation.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it("writes renewal dates as the gym's wall time without a zone, however they are held", () => {
    const local = new RenewStudentTransaction({
      startsAt: DateTime.local(2024, 2, 1),
      endsAt: DateTime.local(2024, 5, 1, 23, 59, 59, 999),
    }).toJson();
    expect([local.startsAt, local.endsAt]).toEqual([
      '2024-02-01T00:00:00.000',
      '2024-05-01T23:59:59.999',
    ]);
    // Midnight UTC is 05:30 at the gym, and that wall time is sent without a Z. The multipart form
    // does the opposite and converts its dates to UTC.
    const utc = new RenewStudentTransaction({ startsAt: DateTime.utc(2024, 2, 1) }).toJson();
    expect(utc.startsAt).toBe('2024-02-01T05:30:00.000');
  });

  it('sends a picked expense day as local plain text and the amount as a number', () => {
    const day = DateTime.local(2024, 1, 31);
    const body = new CreateExpenseModel({
      expenseAmount: 1250.5,
      expenseDate: CreateExpenseModel.dayText(day),
    });
    expect(body.toJson()).toMatchObject({
      expenseAmount: 1250.5,
      expenseDate: '2024-01-31 00:00:00.000',
    });
    // The same moment held as UTC reads 18:30 on 30 January, so dayText has to go back to local
    // time before writing or the expense would land on the wrong day.
    expect(CreateExpenseModel.dayText(day.toUtc())).toBe('2024-01-31 00:00:00.000');
  });

  it('keeps the recipient order of the list it is given', () => {
    // The names and numbers are deliberately in neither alphabetical nor numeric order, so any
    // sorting on the way out would show.
    const people = [
      ['Zoya', 'Ali', '9000000003'],
      ['Arun', 'Nair', '9000000001'],
      ['Meera', 'Das', '9000000002'],
    ];
    const body = new SmsFormBody({
      templateName: 'Renewal',
      gymName: 'Iron Temple',
      gymId: 4,
      usersList: people.map(
        ([userfirstname, userlastname, contactnumber]) =>
          new SmsUsersBody({ userfirstname, userlastname, contactnumber }),
      ),
    });
    const json = body.toJson();
    expect(json.usersList).toEqual([
      { userfirstname: 'Zoya', userlastname: 'Ali', contactnumber: '9000000003' },
      { userfirstname: 'Arun', userlastname: 'Nair', contactnumber: '9000000001' },
      { userfirstname: 'Meera', userlastname: 'Das', contactnumber: '9000000002' },
    ]);
    // toEqual does not see key order inside the recipients, so the first one is checked
    // separately.
    expect(Object.keys((json.usersList as object[])[0])).toEqual([
      'userfirstname',
      'userlastname',
      'contactnumber',
    ]);
  });
});

describe('ClientRegistrationForm (multipart)', () => {
  it('sends every field as text in order', () => {
    const map = new ClientRegistrationForm({ userName: 'asha', gymName: 'Iron Temple' }).toMap();
    expect(Object.keys(map)).toEqual([
      'firstName',
      'lastName',
      'userName',
      'password',
      'primaryPhone',
      'secondaryPhone',
      'aadhar',
      'email',
      'gymName',
      'branchName',
      'branchAddress',
      'profileImageUrl',
      'logoUrl',
      'branchPhone',
      'designation',
    ]);
    // Fields left unset must be text as well, since a null or a number among them would fail here.
    expect(Object.values(map).every((v) => typeof v === 'string')).toBe(true);
    expect(map).toMatchObject({ userName: 'asha', gymName: 'Iron Temple', password: '' });
  });
});
