/*
 * Checks how server replies are decoded into records and how those records are encoded again. Each
 * fromJson validates its keys and throws a DecodeError naming the record, the key and, for nested
 * records, the path to it; the first broken rule stops the whole decode. Valid replies then show
 * which keys get defaults, which are converted to local time and which pass through unchanged. The
 * last group fixes the toJson key order, where several records write fewer keys than they read.
 * Sample replies come from builder functions that accept overrides, and without removes keys.
 */
import { describe, expect, it } from 'vitest';
import { ClientRole } from '../../../src/shared/models/client_role';
import { ClientWithGym } from '../../../src/shared/models/client_with_gym';
import { DecodeError } from '../../../src/shared/models/decode';
import { DropDownValues } from '../../../src/shared/models/drop_down_values';
import { Expense } from '../../../src/shared/models/expense';
import { Gym } from '../../../src/shared/models/gym';
import { GymMember } from '../../../src/shared/models/gym_member';
import { MemberDetails } from '../../../src/shared/models/member_details';
import { PaymentModes } from '../../../src/shared/models/payment_modes';
import { Role } from '../../../src/shared/models/role';
import { StudentPackages } from '../../../src/shared/models/student_packages';
import { StudentTransaction } from '../../../src/shared/models/student_transaction';
import { TransactionType } from '../../../src/shared/models/transaction_type';
import { User } from '../../../src/shared/models/user';
import {
  branchTransactionJson,
  clientRoleJson,
  clientWithGymJson,
  expenseJson,
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  packageJson,
  paymentModeJson,
  roleJson,
  transactionJson,
  transactionTypeJson,
  userJson,
  without,
} from '../../support/gym_json';

describe('decoding refuses a reply that breaks a rule', () => {
  // Each row holds a test name, a function that decodes a broken reply, and the expected message.
  // The decode is wrapped in a function so that it throws inside expect and not while the table is
  // built. Messages read 'Record.key: expected a kind, got what was found'. Rows marked as checked
  // but not kept cover keys that are validated even though the record does not hold them, so a
  // wrong kind there still fails the reply.
  const cases: [string, () => unknown, string][] = [
    // missing, wrong kind, null where required
    [
      'login without createdAt',
      () => User.fromJson(without(userJson(), 'createdAt')),
      'User.createdAt: expected a date text, got nothing',
    ],
    [
      'id as text',
      () => User.fromJson(userJson({ id: '1' })),
      'User.id: expected an integer, got the text "1"',
    ],
    [
      'id with a fraction',
      () => User.fromJson(userJson({ id: 1.5 })),
      'User.id: expected an integer',
    ],
    [
      'isActive null',
      () => User.fromJson(userJson({ isActive: null })),
      'User.isActive: expected a boolean, got null',
    ],
    [
      'userName missing',
      () => User.fromJson(without(userJson(), 'userName')),
      'User.userName: expected a text, got nothing',
    ],
    [
      'designation of the wrong kind',
      () => User.fromJson(userJson({ designation: 3 })),
      'User.designation: expected a text',
    ],
    [
      'a date that does not parse',
      () => User.fromJson(userJson({ updatedAt: '2024-02-30T00:00:00Z' })),
      'User.updatedAt: expected a date text, got the text "2024-02-30T00:00:00Z"',
    ],
    [
      'a bad deletedAt, though never kept',
      () => User.fromJson(userJson({ deletedAt: 'yesterday' })),
      'User.deletedAt: expected a date text',
    ],
    [
      'the record is not an object',
      () => ClientWithGym.responseFromJson(null),
      'ClientWithGym: expected an object, got null',
    ],
    [
      'a list where an object belongs',
      () => User.fromJson([]),
      'User: expected an object, got a list',
    ],
    [
      'owner age as text',
      () => ClientWithGym.responseFromJson(clientWithGymJson({ age: '30' })),
      'ClientWithGym.age: expected an integer, got the text "30"',
    ],
    [
      'owner without gym',
      () => ClientWithGym.responseFromJson(without(clientWithGymJson(), 'gym')),
      'ClientWithGym.gym: expected a list, got nothing',
    ],
    [
      'owner weight as a number (checked, not kept)',
      () => ClientWithGym.responseFromJson(clientWithGymJson({ weight: 70 })),
      'ClientWithGym.weight: expected a text',
    ],
    [
      'owner without role',
      () => ClientWithGym.responseFromJson(without(clientWithGymJson(), 'role')),
      'ClientWithGym.role: expected an object, got nothing',
    ],
    [
      'client role without roleSlug',
      () => ClientRole.fromJson(without(clientRoleJson(), 'roleSlug')),
      'ClientRole.roleSlug: expected a text',
    ],
    [
      'role without affiliateTo',
      () => Role.fromJson(without(roleJson(), 'affiliateTo')),
      'Role.affiliateTo: expected a text',
    ],
    [
      'member without stdTxns',
      () => MemberDetails.fromJson(without(memberDetailsJson(), 'stdTxns')),
      'MemberDetails.stdTxns: expected a list, got nothing',
    ],
    [
      'member dob that is not a date',
      () => MemberDetails.fromJson(memberDetailsJson({ dob: 'unknown' })),
      'MemberDetails.dob: expected a date text, got the text "unknown"',
    ],
    [
      'member memberId as a number (checked, not kept)',
      () => MemberDetails.fromJson(memberDetailsJson({ memberId: 7 })),
      'MemberDetails.memberId: expected a text',
    ],
    [
      'member age as text',
      () => MemberDetails.fromJson(memberDetailsJson({ age: '24' })),
      'MemberDetails.age: expected an integer',
    ],
    [
      'membership without details',
      () => GymMember.fromJson(gymMemberJson({ memberDetails: null })),
      'GymMember.memberDetails: expected an object, got null',
    ],
    [
      'gym without gymMembers',
      () => Gym.fromJson(without(gymJson(), 'gymMembers')),
      'Gym.gymMembers: expected a list, got nothing',
    ],
    [
      'gym without gymTransactions',
      () => Gym.fromJson(without(gymJson(), 'gymTransactions')),
      'Gym.gymTransactions: expected a list',
    ],
    [
      'gymExpenses not a list',
      () => Gym.fromJson(gymJson({ gymExpenses: {} })),
      'Gym.gymExpenses: expected a list, got an object',
    ],
    [
      'smsCredits with a fraction',
      () => Gym.fromJson(gymJson({ smsCredits: 1.5 })),
      'Gym.smsCredits: expected an integer, got the number 1.5',
    ],
    [
      'package without packageType',
      () => StudentPackages.fromJson(without(packageJson(), 'packageType')),
      'StudentPackages.packageType: expected a text',
    ],
    [
      'package price as a number',
      () => StudentPackages.fromJson(packageJson({ studentPackageAmount: 3000 })),
      'StudentPackages.studentPackageAmount: expected a text',
    ],
    [
      'payment mode without its name',
      () => PaymentModes.fromJson(without(paymentModeJson(), 'paymentMode')),
      'PaymentModes.paymentMode: expected a text',
    ],
    [
      'transaction type without slug',
      () => TransactionType.fromJson(without(transactionTypeJson(), 'transactionTypeSlug')),
      'TransactionType.transactionTypeSlug: expected a text',
    ],
    [
      'payment id as text (checked, not kept)',
      () => StudentTransaction.fromJson(transactionJson({ id: 'x' })),
      'StudentTransaction.id: expected an integer',
    ],
    [
      'payment amount with a fraction',
      () => StudentTransaction.fromJson(transactionJson({ amount: 10.5 })),
      'StudentTransaction.amount: expected an integer',
    ],
    [
      'payment updatedAt that does not parse',
      () => StudentTransaction.fromJson(transactionJson({ updatedAt: '' })),
      'StudentTransaction.updatedAt: expected a date text',
    ],
    [
      'payment with a broken student',
      () =>
        StudentTransaction.fromJson(
          transactionJson({ studentDetails: without(userJson(), 'email') }),
        ),
      'User.email: expected a text, got nothing (at studentDetails)',
    ],
    [
      'payment with a package that is not an object',
      () => StudentTransaction.fromJson(transactionJson({ package: 'Gold' })),
      'StudentTransaction.package: expected an object',
    ],
    [
      'expense amount as a JSON number',
      () => Expense.fromJson(expenseJson({ expenseAmount: 1250 })),
      'Expense.expenseAmount: expected a text, got the integer 1250',
    ],
    [
      'expense without modeOfPayment',
      () => Expense.fromJson(without(expenseJson(), 'modeOfPayment')),
      'Expense.modeOfPayment: expected an object',
    ],
    [
      'drop-down id as a number',
      () => DropDownValues.fromJson({ title: 'Cash', id: 1 }),
      'DropDownValues.id: expected a text',
    ],
  ];

  it.each(cases)('%s', (_name, decode, message) => {
    expect(decode).toThrow(DecodeError);
    // A string given to toThrow matches any part of the message, which is why many rows stop
    // before the 'got' part. The decode function runs again here, so it has to fail the same way
    // on a second call.
    expect(decode).toThrow(message);
  });

  it('one bad payment fails the whole gym list, and says where it sat', () => {
    // The broken payment is placed second, after a valid one, and so are its member and its gym
    // below. Each index in the reported path is therefore 1, and a path that always said 0 would
    // be caught.
    const member = gymMemberJson({
      memberDetails: memberDetailsJson({
        stdTxns: [transactionJson(), transactionJson({ amount: '3000' })],
      }),
    });
    const reply = clientWithGymJson({
      gym: [gymJson(), gymJson({ id: 2, gymMembers: [gymMemberJson(), member] })],
    });
    // The message starts with the innermost record that failed, and the path in brackets runs from
    // the outermost key inwards. Each level of decoding has to add its own key or index as the
    // error passes through, or the path would have a gap.
    expect(() => ClientWithGym.responseFromJson(reply)).toThrow(
      'StudentTransaction.amount: expected an integer, got the text "3000" (at gym[1].gymMembers[1].memberDetails.stdTxns[1])',
    );
  });

  it('checks keys in the stated order', () => {
    // A gym checks its lists before its plain keys.
    expect(() => Gym.fromJson(without(gymJson(), 'id', 'studentTransactions'))).toThrow(
      'Gym.studentTransactions',
    );
    // A member checks "stdTxns" first but decodes its payments after its role.
    expect(() => MemberDetails.fromJson(without(memberDetailsJson({ stdTxns: 5 }), 'id'))).toThrow(
      'MemberDetails.stdTxns',
    );
    // Both parts are broken here. The stdTxns value is a list, so the early check lets it through,
    // and its empty payment would fail only once the payments are decoded. The role comes before
    // that, so its error is the one reported.
    const badTxnAndRole = memberDetailsJson({
      stdTxns: [{}],
      role: without(roleJson(), 'roleName'),
    });
    expect(() => MemberDetails.fromJson(badTxnAndRole)).toThrow('Role.roleName');
  });
});

describe('decoding fills defaults and keeps what it is given', () => {
  it('gives defaults for absent or null optional keys', () => {
    // Defaults apply to an absent key and to a null alike, but not to a value of the wrong kind:
    // the refusal table above rejects a designation of 3.
    expect(User.fromJson(without(userJson(), 'designation')).designation).toBe('-');
    expect(User.fromJson(userJson({ designation: null })).designation).toBe('-');
    expect(User.fromJson(userJson({ designation: 'Coach' })).designation).toBe('Coach');
    expect(ClientWithGym.responseFromJson(clientWithGymJson({ age: null })).age).toBe(0);
    expect(ClientWithGym.responseFromJson(without(clientWithGymJson(), 'age')).age).toBe(0);

    // Nulls and missing keys are mixed on purpose, two of each, to show that both lead to the same
    // defaults. Unlike gymExpenses, the gymMembers and gymTransactions lists are required, and
    // leaving one out is an error.
    const gym = Gym.fromJson(
      without(gymJson({ smsCredits: null, branchPhone: null }), 'gymExpenses', 'logoUrl'),
    );
    expect(gym.gymExpenses).toEqual([]);
    expect(gym.smsCredits).toBe(0);
    expect(gym.branchPhone).toBe('');
    expect(gym.logoUrl).toBe('');
    expect(Gym.fromJson(gymJson({ gymExpenses: null })).gymExpenses).toEqual([]);

    // The package price is text in the record, so its default is an empty text and not 0. A
    // numeric price is refused.
    expect(
      StudentPackages.fromJson(without(packageJson(), 'studentPackageAmount')).studentPackageAmount,
    ).toBe('');
    expect(
      TransactionType.fromJson(transactionTypeJson({ transactionTypeName: null }))
        .transactionTypeName,
    ).toBe('');
  });

  // The amount arrives as text and is held as a number. Text that gives no usable number, 'NaN'
  // included, becomes 0 rather than an error, and surrounding spaces are ignored. A real JSON
  // number is still refused, as the table of broken replies shows.
  it.each([
    ['"1250.50"', '1250.50', 1250.5],
    ['"abc"', 'abc', 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['"00"', '00', 0],
    ['" 12 "', ' 12 ', 12],
    ['"NaN"', 'NaN', 0],
  ])('reads an expense amount of %s', (_name, amount, expected) => {
    expect(Expense.fromJson(expenseJson({ expenseAmount: amount })).expenseAmount).toBe(expected);
  });

  // The text 'null' is accepted as no date because it is also what StudentRegistrationFormModel
  // writes for an unset birth date. Other text that is not a date, such as 'unknown', is an error.
  it.each([
    ['the text "null"', 'null'],
    ['null', null],
    ['absent', undefined],
  ])('a birth date given as %s is no date', (_name, dob) => {
    expect(MemberDetails.fromJson(memberDetailsJson({ dob })).dob).toBeNull();
    expect(ClientWithGym.responseFromJson(clientWithGymJson({ dob })).dob).toBeNull();
  });

  it('keeps a member birth date as written, and converts an owner birth date to local', () => {
    // A birth date without a zone is held as local midnight, so its calendar day stays the one
    // that was written.
    const plain = MemberDetails.fromJson(memberDetailsJson({ dob: '2001-02-03' })).dob!;
    expect([plain.isUtc, plain.year, plain.month, plain.day, plain.hour]).toEqual([
      false,
      2001,
      2,
      3,
      0,
    ]);

    // A member's date given in UTC stays UTC, so its day is still read as the 3rd on a device in
    // any zone.
    const utc = MemberDetails.fromJson(memberDetailsJson({ dob: '2001-02-03T00:00:00.000Z' })).dob!;
    expect(utc.isUtc).toBe(true);
    expect(utc.toString()).toBe('2001-02-03 00:00:00.000Z');

    // The same text on an owner is converted to local time, midnight UTC becoming 05:30. Code that
    // handles both records has to allow for the two kinds.
    const owner = ClientWithGym.responseFromJson(
      clientWithGymJson({ dob: '2001-02-03T00:00:00.000Z' }),
    ).dob!;
    expect(owner.isUtc).toBe(false);
    expect(owner.toString()).toBe('2001-02-03 05:30:00.000');
  });

  it('holds "Date" keys as written and "Local date" keys in local time', () => {
    // A membership keeps each date in the kind its text had, so two dates in one record may
    // differ: createdAt has a Z and is UTC, updatedAt has none and is local.
    const member = GymMember.fromJson(
      gymMemberJson({ createdAt: '2024-01-31T20:00:00Z', updatedAt: '2024-01-31T20:00:00' }),
    );
    expect(member.createdAt.isUtc).toBe(true);
    expect(member.updatedAt.isUtc).toBe(false);
    expect(member.updatedAt.hour).toBe(20);

    // Payment dates are converted to local on decoding, so 20:00Z on 31 January is held as 01:30
    // on 1 February. Month and day read from startsAt are therefore local ones.
    const txn = StudentTransaction.fromJson(transactionJson({ startsAt: '2024-01-31T20:00:00Z' }));
    expect(txn.startsAt.isUtc).toBe(false);
    expect(txn.startsAt.toString()).toBe('2024-02-01 01:30:00.000');
    expect(txn.endsAt.isUtc).toBe(false);
    expect(txn.createdAt.isUtc).toBe(false);

    const expense = Expense.fromJson(expenseJson());
    expect([expense.expenseDate.isUtc, expense.createdAt.isUtc, expense.updatedAt.isUtc]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('leaves absent payment details absent and decodes present ones', () => {
    // Null stands for details that did not come with the payment, so callers must check before
    // reading them. This is not the same as a detail that is present but broken, which fails the
    // decode.
    const bare = StudentTransaction.fromJson(without(transactionJson(), 'package', 'txnType'));
    expect([bare.studentDetails, bare.modeOfPayment, bare.txnType, bare.package]).toEqual([
      null,
      null,
      null,
      null,
    ]);

    const full = StudentTransaction.fromJson(branchTransactionJson());
    expect(full.studentDetails).toBeInstanceOf(User);
    // The nested student goes through User.fromJson, so the usual '-' default for a missing
    // designation applies here as well.
    expect(full.studentDetails!.designation).toBe('-');
    expect(full.modeOfPayment!.paymentMode).toBe('Cash');
    expect(full.txnType!.transactionTypeName).toBe('Registration');
    expect(full.package!.studentPackageName).toBe('3 Months');
  });

  it('keeps "any" keys unchanged', () => {
    // These keys have no kind check, so an object, a number or a text is held and written back as
    // it came. Code reading them cannot assume a type.
    const role = Role.fromJson(roleJson({ deletedAt: { when: 'never' } }));
    expect(role.deletedAt).toEqual({ when: 'never' });
    expect(role.toJson().deletedAt).toEqual({ when: 'never' });
    expect(MemberDetails.fromJson(memberDetailsJson({ designation: 42 })).designation).toBe(42);
    expect(GymMember.fromJson(gymMemberJson({ deletedAt: 'soon' })).deletedAt).toBe('soon');
  });

  // The check goes through JSON text because that is where undefined and null part ways: a member
  // holding undefined would vanish from the text, while null survives.
  it.each([
    ['Role.deletedAt', () => Role.fromJson(without(roleJson(), 'deletedAt')), 'deletedAt'],
    [
      'GymMember.deletedAt',
      () => GymMember.fromJson(without(gymMemberJson(), 'deletedAt')),
      'deletedAt',
    ],
    [
      'MemberDetails.designation',
      () => MemberDetails.fromJson(without(memberDetailsJson(), 'designation')),
      'designation',
    ],
  ])('an absent "any" key (%s) is still written, as null', (_name, decode, key) => {
    // JSON text drops undefined members, so the key must be held as null.
    const written = JSON.parse(JSON.stringify(decode().toJson())) as Record<string, unknown>;
    // toHaveProperty with a value needs the key to exist and to hold null, so a dropped key fails
    // here.
    expect(written).toHaveProperty(key, null);
  });

  it('reads a member\'s reminder opt-out, absent in older replies as "on", and writes it only when set', () => {
    const older = GymMember.fromJson(gymMemberJson());
    expect(older.remindersOff).toBe(false);
    // False is left out of the encoded form, so a member without the opt-out is written just as
    // older replies had it. Decoding that form again gives false through the default, and nothing
    // is lost.
    expect(older.toJson()).not.toHaveProperty('remindersOff');
    const optedOut = GymMember.fromJson(gymMemberJson({ remindersOff: true }));
    expect(optedOut.remindersOff).toBe(true);
    expect(optedOut.toJson()).toHaveProperty('remindersOff', true);
    // Absent means false, but a value of the wrong kind is still an error and is not read as true
    // or false.
    expect(() => GymMember.fromJson(gymMemberJson({ remindersOff: 'yes' }))).toThrow(
      'GymMember.remindersOff',
    );
  });

  it('starts every member unselected, whatever the reply says', () => {
    // The second member's reply claims isSelected is true, and the decoder must ignore it.
    // Selection belongs to the running app, not to the server's data.
    const gym = Gym.fromJson(
      gymJson({ gymMembers: [gymMemberJson(), gymMemberJson({ id: 101, isSelected: true })] }),
    );
    expect(gym.gymMembers.map((m) => m.isSelected)).toEqual([false, false]);
  });

  it('decodes a whole owner, keeping list order, and an owner with no gyms', () => {
    // The ids descend in both lists, 7 then 4 and 3 then 1, so a decoder that sorted by id would
    // be noticed.
    const owner = ClientWithGym.responseFromJson(
      clientWithGymJson({
        gym: [
          gymJson({ id: 7, gymMembers: [gymMemberJson({ id: 3 }), gymMemberJson({ id: 1 })] }),
          gymJson({ id: 4 }),
        ],
      }),
    );
    expect(owner.gym.map((g) => g.id)).toEqual([7, 4]);
    expect(owner.gym[0].gymMembers.map((m) => m.id)).toEqual([3, 1]);
    // Reaching through four levels shows that the innermost entries are real StudentTransaction
    // objects and not the raw reply data.
    expect(owner.gym[0].gymMembers[0].memberDetails.stdTxns[0]).toBeInstanceOf(StudentTransaction);
    expect(owner.role).toBeInstanceOf(ClientRole);
    // An empty list is a valid answer for a required list; it is a missing key that gets refused.
    expect(ClientWithGym.responseFromJson(clientWithGymJson({ gym: [] })).gym).toEqual([]);
    expect(MemberDetails.fromJson(memberDetailsJson({ stdTxns: [] })).stdTxns).toEqual([]);
  });

  it('builds drop-down choices from modes, packages and words', () => {
    // Choices hold their id as text, so the numeric 3 becomes '3'. That matches
    // DropDownValues.fromJson, which refuses a number as id.
    const mode = PaymentModes.fromJson(paymentModeJson({ id: 3, paymentMode: 'UPI' }));
    const pack = StudentPackages.fromJson(
      packageJson({ id: 12, studentPackageName: '6 Months', packageType: 'Cardio' }),
    );
    expect(DropDownValues.fromPaymentMode(mode).toJson()).toEqual({ title: 'UPI', id: '3' });
    // The title joins the package name and its type, which keeps packages of equal length but
    // different type apart in the list.
    expect(DropDownValues.fromPackage(pack).toJson()).toEqual({
      title: '6 Months - Cardio',
      id: '12',
    });
    // A plain word has no id of its own, so the word serves as both title and id.
    expect(DropDownValues.fromWord('Male').toJson()).toEqual({ title: 'Male', id: 'Male' });
  });
});

describe('encoded forms', () => {
  // Spread into the key lists below, so records that write all three dates are held to the same
  // order for them.
  const dateKeys = ['createdAt', 'updatedAt', 'deletedAt'];
  // The encoded form is not always a reply that can be decoded again. User leaves out createdAt,
  // StudentPackages leaves out packageType and Gym leaves out its lists, and their fromJson
  // methods refuse a record without those keys. MemberDetails likewise drops stdTxns, and
  // StudentTransaction writes just the plain fields even when, as here, it was built with its
  // nested details.
  const cases: [string, () => { toJson(): Record<string, unknown> }, string[]][] = [
    [
      'User',
      () => User.fromJson(userJson()),
      [
        'id',
        'userName',
        'firstName',
        'lastName',
        'password',
        'designation',
        'primaryPhone',
        'secondaryPhone',
        'aadhar',
        'email',
        'profileImageUrl',
        'isActive',
        'roleId',
      ],
    ],
    [
      'Role',
      () => Role.fromJson(roleJson()),
      ['id', 'roleName', 'roleSlug', 'affiliateTo', 'roleDescription', 'isActive', ...dateKeys],
    ],
    [
      'ClientRole',
      () => ClientRole.fromJson(clientRoleJson()),
      ['id', 'roleName', 'roleSlug', 'roleDescription', 'isActive', ...dateKeys],
    ],
    [
      'MemberDetails',
      () => MemberDetails.fromJson(memberDetailsJson()),
      [
        'id',
        'userName',
        'firstName',
        'lastName',
        'password',
        'designation',
        'primaryPhone',
        'secondaryPhone',
        'aadhar',
        'email',
        'profileImageUrl',
        'isActive',
        'roleId',
        ...dateKeys,
        'role',
      ],
    ],
    [
      'GymMember',
      () => GymMember.fromJson(gymMemberJson()),
      ['id', 'gymId', 'userId', 'isActive', ...dateKeys, 'memberDetails'],
    ],
    [
      'ClientWithGym',
      () => ClientWithGym.responseFromJson(clientWithGymJson()),
      [
        'id',
        'userName',
        'firstName',
        'lastName',
        'password',
        'designation',
        'primaryPhone',
        'secondaryPhone',
        'aadhar',
        'email',
        'profileImageUrl',
        'isActive',
        'roleId',
        ...dateKeys,
        'role',
        'gym',
      ],
    ],
    [
      'Gym',
      () => Gym.fromJson(gymJson()),
      [
        'id',
        'gymName',
        'branchAddress',
        'branchName',
        'branchPhone',
        'userId',
        'logoUrl',
        'isActive',
        ...dateKeys,
      ],
    ],
    [
      'StudentPackages',
      () => StudentPackages.fromJson(packageJson()),
      ['id', 'studentPackageName', 'studentPackageAmount', 'gymId', 'isActive', ...dateKeys],
    ],
    [
      'PaymentModes',
      () => PaymentModes.fromJson(paymentModeJson()),
      ['id', 'paymentMode', 'isActive', ...dateKeys],
    ],
    [
      'StudentTransaction',
      () => StudentTransaction.fromJson(branchTransactionJson()),
      [
        'userId',
        'gymId',
        'gymStudentPackageId',
        'amount',
        'startsAt',
        'endsAt',
        'transactionTypeId',
      ],
    ],
    [
      'TransactionType',
      () => TransactionType.fromJson(transactionTypeJson()),
      ['id', 'transactionTypeName', 'transactionTypeSlug', 'description', 'isActive', ...dateKeys],
    ],
    [
      'Expense',
      () => Expense.fromJson(expenseJson()),
      [
        'id',
        'expenseTitle',
        'expenseCategory',
        'expenseAmount',
        'paymentModeId',
        'expenseDate',
        'gymId',
        'createdAt',
        'updatedAt',
        'modeOfPayment',
      ],
    ],
  ];

  it.each(cases)('%s writes its keys in order', (_name, decode, keys) => {
    // Comparing the key arrays checks the order and the exact set together, so an added key fails
    // as surely as a missing one.
    expect(Object.keys(decode().toJson())).toEqual(keys);
  });

  it('writes dates back as ISO texts and nested records in their encoded forms', () => {
    // The two dates differ in form: one has a Z, the other has no zone and a single fraction
    // digit. The first comes back unchanged, the second gains padding to .500 but still no Z, as
    // the owner keeps these dates in the kind they were given.
    const owner = ClientWithGym.responseFromJson(
      clientWithGymJson({
        createdAt: '2024-01-31T20:00:00.000Z',
        deletedAt: '2024-02-01T08:00:00.5',
      }),
    ).toJson();
    expect(owner.createdAt).toBe('2024-01-31T20:00:00.000Z');
    expect(owner.deletedAt).toBe('2024-02-01T08:00:00.500');
    expect((owner.role as Record<string, unknown>).deletedAt).toBeNull();
    // Nested gyms are written by their own toJson, so the shortened gym form without member and
    // payment lists applies inside an owner too.
    expect((owner.gym as Record<string, unknown>[])[0]).toEqual(Gym.fromJson(gymJson()).toJson());

    const txn = StudentTransaction.fromJson(
      transactionJson({ startsAt: '2024-01-31T20:00:00Z' }),
    ).toJson();
    // Since startsAt became local on decoding, it is written as local wall time without a Z. The
    // text differs from the reply's, and a reader has to know the zone to recover the moment.
    expect(txn.startsAt).toBe('2024-02-01T01:30:00.000');

    const expense = Expense.fromJson(expenseJson()).toJson();
    // The amount was read from text but is written as a number. Expense.fromJson accepts only text
    // for it, so this output cannot be fed straight back in.
    expect(expense.expenseAmount).toBe(1250.5);
    expect(expense.modeOfPayment).toEqual(PaymentModes.fromJson(paymentModeJson()).toJson());
  });
});
