// Every write request refuses what it must, and a refusal changes nothing:
// no row, no credit, no file, no SMS.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TINY_PNG, type Agent, type FilePart, type TestContext } from '../helper';
import { RoleId } from '@kelvora/common';
import {
  addPackage,
  addStudent,
  managerOfBranch,
  memberForm,
  ownerWithBranch,
  snapshot,
} from './support';

/**
 * What the cases act on, built once in beforeAll and shared by them all. That sharing works only
 * because a refused request leaves the rows as they were; a case that got through would change the
 * ground for those after it.
 */
interface World {
  a: Awaited<ReturnType<typeof ownerWithBranch>>;
  b: Awaited<ReturnType<typeof ownerWithBranch>>;
  poor: Awaited<ReturnType<typeof ownerWithBranch>>;
  manager: Agent;
  packA: number;
  packB: number;
  studentA: Awaited<ReturnType<typeof addStudent>>;
  studentB: Awaited<ReturnType<typeof addStudent>>;
  /**
   * linkId is the id of the membership in the branch, userId that of the person; the status route
   * takes the first, edits and renewals the second.
   */
  trainerA: { userId: number; linkId: number; phone: string };
  managerLinkId: number;
  poorStudents: string[];
}

/**
 * These names are also keys of World, so w[who] gives the agent that sends the request.
 */
type Who = 'a' | 'b' | 'manager' | 'poor';
/**
 * One refused request. Either json or form must be given, and form wins if both are. Both are
 * functions because the list is built when the file loads, before beforeAll has made the ids they
 * read.
 */
interface Case {
  name: string;
  who?: Who;
  path: string;
  json?: (w: World) => Record<string, unknown>;
  form?: (w: World) => Record<string, string | number | null>;
  file?: FilePart;
  /**
   * Left out, it means 200: a broken business rule is answered with 200 and success false, while
   * 403 stands for a missing right and 400 for input of the wrong shape.
   */
  status?: number;
  message: RegExp;
}

/**
 * Pads the day to two digits: day(1) gives 2025-01-01T10:00:00.000. Only days 1 to 31 make a date.
 */
const day = (d: number) => `2025-01-${String(d).padStart(2, '0')}T10:00:00.000`;

/**
 * The body is spread last, so a case that names its own loggedInUserId replaces the sender's. The
 * manager gets no id here.
 */
const json = (w: World, who: Who, body: Record<string, unknown>) => ({
  loggedInUserId: who === 'manager' ? undefined : w[who].userId,
  ...body,
});

/**
 * The base bodies from here on are each spoiled in one respect by a case, so the expected message
 * can be put down to that change alone.
 */
const branchBody = (w: World) => ({
  gymName: 'Iron House',
  branchName: 'Koramangala',
  branchAddress: '',
  logoUrl: '',
  branchPhone: '8040001235',
  userId: w.a.userId,
});
/**
 * Names only the branch, package and phone; the other fields, the period and amount among them,
 * come from memberForm.
 */
const studentForm = (w: World) =>
  memberForm({ gymId: w.a.gymId, gymStudentPackageId: w.packA, primaryPhone: '9111111111' });
const staffBody = (w: World) => ({
  firstName: 'Tara',
  lastName: 'S',
  primaryPhone: '9222222222',
  secondaryPhone: '',
  aadhar: '123412341234',
  email: '',
  profileImageUrl: '',
  gymId: w.a.gymId,
});
const renewal = (w: World) => ({
  userId: w.studentA.userId,
  gymId: w.a.gymId,
  gymStudentPackageId: w.packA,
  amount: 1500,
  paymentModeId: 1,
  startsAt: day(1),
  endsAt: day(31),
});
/**
 * Serves creating and editing alike; packId matters to the edit cases, which set it themselves.
 */
const pack = (w: World) => ({
  gymId: w.a.gymId,
  studentPackageAmount: 2000,
  studentPackageName: '3 Months',
  packageType: 'Gold',
  packId: 0,
});
const expense = (w: World) => ({
  gymId: w.a.gymId,
  expenseTitle: 'Rent',
  expenseCategory: 'Rent',
  expenseAmount: 100,
  expenseDate: '',
  paymentModeId: 1,
});
/**
 * Makes one recipient per phone. The names are the same for all, so the cases tell recipients
 * apart by number only.
 */
const sms = (w: World, phones: string[]) => ({
  templateName: 'New year',
  gymName: 'Iron House',
  gymId: w.a.gymId,
  usersList: phones.map((p) => ({
    userfirstname: 'Ravi',
    userlastname: 'Kumar',
    contactnumber: p,
  })),
});

/**
 * The name passes for a PNG while the bytes are HTML, so a check of the extension alone would let
 * it in.
 */
const html = { name: 'photo.png', data: Buffer.from('<html><script>alert(1)</script></html>') };

const cases: Case[] = [
  // branches
  {
    name: 'branch for another owner',
    path: '/admin/create-gym-branch',
    // The sender is owner a, but the new branch would belong to owner b.
    json: (w) => ({ ...branchBody(w), userId: w.b.userId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'branch by a manager',
    who: 'manager',
    path: '/admin/create-gym-branch',
    json: branchBody,
    status: 403,
    message: /may not/,
  },
  {
    name: 'branch phone of 9 digits',
    path: '/admin/create-gym-branch',
    // One digit short: 804000123 has nine.
    json: (w) => ({ ...branchBody(w), branchPhone: '804000123' }),
    message: /branch phone must be 10 digits/,
  },
  {
    name: 'branch without a name',
    path: '/admin/create-gym-branch',
    // A single space, not an empty text: a name of blanks counts as missing.
    json: (w) => ({ ...branchBody(w), branchName: ' ' }),
    message: /branch name is required/,
  },
  {
    name: 'branch name of the wrong kind',
    path: '/admin/create-gym-branch',
    // A wrong type is caught before the business rules, hence 400 and a message that quotes the
    // field.
    json: (w) => ({ ...branchBody(w), branchName: 7 }),
    status: 400,
    message: /"branchName"/,
  },
  {
    name: 'spoofed loggedInUserId',
    path: '/admin/create-gym-branch',
    // Takes the place of the id that json() puts in, so the session belongs to a while the body
    // claims to be b.
    json: (w) => ({ ...branchBody(w), loggedInUserId: w.b.userId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'delete the last branch',
    path: '/client/delete-branch',
    // Relies on owner a still having one branch, which holds as long as the create cases above are
    // refused.
    json: (w) => ({ gymId: w.a.gymId }),
    message: /only branch/,
  },
  {
    name: "delete another owner's branch",
    path: '/client/delete-branch',
    // This is b's only branch too, so the 403 also shows that the right to delete is checked
    // before the last-branch rule.
    json: (w) => ({ gymId: w.b.gymId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'delete by a manager',
    who: 'manager',
    path: '/client/delete-branch',
    // The manager works in this very branch; belonging to it does not give the right to delete it.
    json: (w) => ({ gymId: w.a.gymId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'delete with a text id',
    path: '/client/delete-branch',
    // JSON ids are not converted: "1" is refused where 1 would be read as an id.
    json: (w) => ({ gymId: String(w.a.gymId) }),
    status: 400,
    message: /"gymId"/,
  },

  // students
  {
    name: 'student with a package of another branch',
    path: '/client/create-gym-student',
    // The package exists, but in b's branch, so finding it by its id is not enough.
    form: (w) => ({ ...studentForm(w), gymStudentPackageId: w.packB }),
    message: /does not belong to the branch/,
  },
  {
    name: 'student without a package',
    path: '/client/create-gym-student',
    // A form carries only text, so a null choice arrives as the word "null". It is treated as no
    // package chosen, with status 200, and not as a malformed number.
    form: (w) => ({ ...studentForm(w), gymStudentPackageId: 'null' }),
    message: /choose a package/,
  },
  {
    name: 'student with an unknown payment mode',
    path: '/client/create-gym-student',
    form: (w) => ({ ...studentForm(w), paymentModeId: 99 }),
    message: /Unknown payment mode/,
  },
  {
    name: 'student whose period ends before it starts',
    path: '/client/create-gym-student',
    // The start is memberForm's own; only the end is moved, to before it.
    form: (w) => ({ ...studentForm(w), endsAt: '2025-01-01 00:00:00.000Z' }),
    message: /end after it starts/,
  },
  {
    name: 'student with a negative amount',
    path: '/client/create-gym-student',
    form: (w) => ({ ...studentForm(w), amount: -1 }),
    message: /negative/,
  },
  {
    name: 'student named Al',
    path: '/client/create-gym-student',
    // Two letters, one below the minimum of three.
    form: (w) => ({ ...studentForm(w), firstName: 'Al' }),
    message: /First name must be at least 3/,
  },
  {
    name: 'student phone of 9 digits',
    path: '/client/create-gym-student',
    form: (w) => ({ ...studentForm(w), primaryPhone: '911111111' }),
    message: /Primary phone number must be 10 digits/,
  },
  {
    name: 'student secondary phone of letters',
    path: '/client/create-gym-student',
    // Ten characters, so the length is right and only a test for digits can refuse it.
    form: (w) => ({ ...studentForm(w), secondaryPhone: 'abcdefghij' }),
    message: /Secondary phone number must be 10 digits/,
  },
  {
    name: 'student e-mail without @',
    path: '/client/create-gym-student',
    form: (w) => ({ ...studentForm(w), email: 'meera.example.com' }),
    message: /not a valid email/,
  },
  {
    name: 'student born today',
    path: '/client/create-gym-student',
    // Worked out when the request is sent, so it is today on whatever day the tests run.
    form: (w) => ({ ...studentForm(w), dob: new Date().toISOString() }),
    message: /Date of birth/,
  },
  {
    name: "student in another owner's branch",
    path: '/client/create-gym-student',
    // Branch and package both come from b and fit each other, which leaves the missing right as
    // the reason. With packA the package rule could answer instead.
    form: (w) => ({ ...studentForm(w), gymId: w.b.gymId, gymStudentPackageId: w.packB }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'student with an HTML file named .png',
    path: '/client/create-gym-student',
    form: studentForm,
    file: html,
    message: /JPEG, PNG or WebP/,
  },
  {
    name: 'student age of letters',
    path: '/client/create-gym-student',
    // Numbers in a form come as text and must be parsed; one that cannot be is a 400 naming the
    // field, unlike the negative amount above, which parses and then breaks a rule.
    form: (w) => ({ ...studentForm(w), age: 'old' }),
    status: 400,
    message: /"age"/,
  },
  {
    name: 'student period that is no date',
    path: '/client/create-gym-student',
    form: (w) => ({ ...studentForm(w), startsAt: 'soon' }),
    status: 400,
    message: /"startsAt"/,
  },
  {
    name: 'student sent as JSON',
    path: '/client/create-gym-student',
    json: studentForm,
    status: 400,
    message: /multipart/,
  },

  // staff
  {
    name: 'trainer without Aadhar',
    path: '/client/create-gym-trainer',
    // Empty and too short have separate messages: this one is "required", the 11 digits of the
    // next case are "must be 12 digits".
    json: (w) => ({ ...staffBody(w), aadhar: '' }),
    message: /Aadhar is required/,
  },
  {
    name: 'trainer Aadhar of 11 digits',
    path: '/client/create-gym-trainer',
    json: (w) => ({ ...staffBody(w), aadhar: '12341234123' }),
    message: /Aadhar must be 12 digits/,
  },
  {
    name: "trainer in another owner's branch",
    path: '/client/create-gym-trainer',
    // Unlike a student, a trainer has no package, so the branch id alone decides the right.
    json: (w) => ({ ...staffBody(w), gymId: w.b.gymId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'trainer gym id of the wrong kind',
    path: '/client/create-gym-trainer',
    json: (w) => ({ ...staffBody(w), gymId: 'one' }),
    status: 400,
    message: /"gymId"/,
  },
  {
    name: 'trainer without a first name',
    path: '/client/create-gym-trainer',
    // Takes the field out altogether. A missing key is a 400 from the check of the shape, whereas
    // an empty text, as in the Aadhar case above, passes that check and is refused by a rule with
    // 200.
    json: (w) => {
      const { firstName: _, ...rest } = staffBody(w);
      return rest;
    },
    status: 400,
    message: /"firstName" is required/,
  },
  {
    name: 'manager without a phone',
    path: '/client/create-gym-manager',
    json: (w) => ({ ...staffBody(w), primaryPhone: '' }),
    message: /Primary phone is required/,
  },
  {
    name: 'manager by form, name too short',
    path: '/client/create-gym-manager',
    // The manager route reads a multipart form as well as JSON, and the rule on names holds for
    // both.
    form: (w) => ({ ...studentForm(w), firstName: 'Jo' }),
    message: /at least 3/,
  },

  // edits
  {
    name: "edit another owner's student",
    path: '/client/edit-gym-member',
    // The form names no branch, so the right has to be worked out from the person being edited.
    form: (w) => memberForm({ userId: w.studentB.userId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'edit another owner',
    path: '/client/edit-gym-member',
    // The target is an owner and not a member of a's branch; being an owner oneself gives no right
    // over another.
    form: (w) => memberForm({ userId: w.b.userId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'edit with a phone of 9 digits',
    path: '/client/edit-gym-member',
    form: (w) => memberForm({ userId: w.studentA.userId, primaryPhone: '123456789' }),
    message: /10 digits/,
  },
  {
    name: 'edit with an unknown gender',
    path: '/client/edit-gym-member',
    // The gender must be one of a fixed set, so an unknown one counts as wrong shape, not as a
    // broken rule.
    form: (w) => memberForm({ userId: w.studentA.userId, gender: 'Robot' }),
    status: 400,
    message: /"gender"/,
  },
  {
    name: 'edit with a refused photo',
    path: '/client/edit-gym-member',
    // The text fields are left as memberForm gives them and only the photo is refused. The
    // comparison of rows then shows that the edit is not saved without its photo.
    form: (w) => memberForm({ userId: w.studentA.userId }),
    file: html,
    message: /JPEG, PNG or WebP/,
  },

  // status
  {
    name: "status of another owner's link",
    path: '/admin/update-gym-member-status',
    // The id is that of a membership, here one in b's branch.
    json: (w) => ({ id: w.studentB.linkId, isActive: false }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'status as a text',
    path: '/admin/update-gym-member-status',
    // The text 'false' is truthy in JavaScript, so reading it loosely would switch the member on;
    // only a real boolean is taken.
    json: (w) => ({ id: w.studentA.linkId, isActive: 'false' }),
    status: 400,
    message: /"isActive"/,
  },
  {
    name: 'manager switching themselves off',
    who: 'manager',
    path: '/admin/update-gym-member-status',
    // The manager may use this route, so the refusal is a rule with status 200 and not a 403; it
    // turns on the membership being the sender's own.
    json: (w) => ({ id: w.managerLinkId, isActive: false }),
    message: /your own membership/,
  },

  // renewals
  {
    name: 'renewal without a package',
    path: '/admin/renew-student',
    // In JSON 0 stands for no package, and it gets the same message as the "null" of the student
    // form.
    json: (w) => ({ ...renewal(w), gymStudentPackageId: 0 }),
    message: /choose a package/,
  },
  {
    name: 'renewal with a package of another branch',
    path: '/admin/renew-student',
    json: (w) => ({ ...renewal(w), gymStudentPackageId: w.packB }),
    message: /does not belong/,
  },
  {
    name: 'renewal ending as it starts',
    path: '/admin/renew-student',
    // Start and end are both day(1): the end must be later than the start, equal is not enough.
    json: (w) => ({ ...renewal(w), endsAt: day(1) }),
    message: /end after it starts/,
  },
  {
    name: 'renewal of a student of another branch',
    path: '/admin/renew-student',
    // The sender owns the branch named here, so this is no question of rights: the person simply
    // has no place in it, and the answer is 200 with a message.
    json: (w) => ({ ...renewal(w), userId: w.studentB.userId }),
    message: /not a student of the branch/,
  },
  {
    name: 'renewal of a trainer',
    path: '/admin/renew-student',
    // The trainer does belong to the branch, so membership alone is not enough; the role must be
    // student.
    json: (w) => ({ ...renewal(w), userId: w.trainerA.userId }),
    message: /not a student of the branch/,
  },
  {
    name: 'renewal in another owner’s branch',
    path: '/admin/renew-student',
    // Branch, package and student are all b's and agree with one another, so nothing but the
    // missing right can refuse this.
    json: (w) => ({
      ...renewal(w),
      gymId: w.b.gymId,
      gymStudentPackageId: w.packB,
      userId: w.studentB.userId,
    }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'renewal date that is no date',
    path: '/admin/renew-student',
    // Day first with slashes is not a form of date the route reads, even though the day exists.
    json: (w) => ({ ...renewal(w), startsAt: '31/01/2025' }),
    status: 400,
    message: /"startsAt"/,
  },
  {
    name: 'renewal amount with a fraction',
    path: '/admin/renew-student',
    // A fraction is a matter of shape here and gives 400; the package amount further down refuses
    // one by a rule, with 200.
    json: (w) => ({ ...renewal(w), amount: 10.5 }),
    status: 400,
    message: /"amount"/,
  },

  // packages
  {
    name: 'package "5 Months", not a duration',
    path: '/admin/create-gym-student-package',
    // The name has the same form as the '3 Months' of the base body but is not on the list of
    // durations.
    json: (w) => ({ ...pack(w), studentPackageName: '5 Months' }),
    message: /one of the durations/,
  },
  {
    name: 'package of a million',
    path: '/admin/create-gym-student-package',
    // One above the highest amount allowed, 999999.
    json: (w) => ({ ...pack(w), studentPackageAmount: 1_000_000 }),
    message: /0 to 999999/,
  },
  {
    name: 'package amount with a fraction',
    path: '/admin/create-gym-student-package',
    // Lies within 0 to 999999, so the range check cannot be what refuses it.
    json: (w) => ({ ...pack(w), studentPackageAmount: 12.5 }),
    message: /whole number/,
  },
  {
    name: 'package with a negative amount',
    path: '/admin/create-gym-student-package',
    json: (w) => ({ ...pack(w), studentPackageAmount: -5 }),
    message: /0 to 999999/,
  },
  {
    name: "package in another owner's branch",
    path: '/admin/create-gym-student-package',
    json: (w) => ({ ...pack(w), gymId: w.b.gymId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'edit a package of another branch',
    path: '/admin/edit-gym-student-package',
    // The branch is the sender's own and passes the check of rights; the package must then be
    // matched against that branch, or b's package could be edited through a's.
    json: (w) => ({ ...pack(w), packId: w.packB }),
    message: /does not belong/,
  },
  {
    name: 'edit with no package id',
    path: '/admin/edit-gym-student-package',
    // No package has the id 0, and the answer is the same as for a package of another branch.
    json: (w) => ({ ...pack(w), packId: 0 }),
    message: /does not belong/,
  },

  // expenses
  {
    name: 'expense without a payment mode',
    path: '/client/create-expenses',
    // As with packages, 0 means that nothing was chosen, so the message asks for a choice instead
    // of calling the mode unknown.
    json: (w) => ({ ...expense(w), paymentModeId: 0 }),
    message: /choose a payment mode/,
  },
  {
    name: 'expense without a category',
    path: '/client/create-expenses',
    json: (w) => ({ ...expense(w), expenseCategory: '' }),
    message: /category is required/,
  },
  {
    name: 'expense below zero',
    path: '/client/create-expenses',
    json: (w) => ({ ...expense(w), expenseAmount: -1 }),
    message: /0 or more/,
  },
  {
    name: 'expense on no real day',
    path: '/client/create-expenses',
    // The text has the form of a date, but February 2025 ends on the 28th. A JavaScript Date may
    // roll such a day over into March, so parsing without error proves nothing.
    json: (w) => ({ ...expense(w), expenseDate: '2025-02-30 00:00:00.000' }),
    message: /not a valid date/,
  },
  {
    name: 'expense amount as a text',
    path: '/client/create-expenses',
    // In JSON an amount must be a number; only forms have theirs parsed from text.
    json: (w) => ({ ...expense(w), expenseAmount: '100' }),
    status: 400,
    message: /"expenseAmount"/,
  },
  {
    name: "expense in another owner's branch",
    path: '/client/create-expenses',
    json: (w) => ({ ...expense(w), gymId: w.b.gymId }),
    status: 403,
    message: /may not/,
  },

  // numbers that no row can carry: 400, not a database failure
  {
    name: 'expense in a branch id beyond 32 bits',
    path: '/client/create-expenses',
    // 99,999,999,999 is a whole number that JavaScript holds exactly, yet it lies far above
    // 2,147,483,647, the highest signed 32-bit value. A check for whole numbers alone would pass
    // it on to the database.
    json: (w) => ({ ...expense(w), gymId: 99_999_999_999 }),
    status: 400,
    message: /"gymId"/,
  },
  {
    name: 'student with a package id beyond 32 bits',
    path: '/client/create-gym-student',
    // The same limit holds for a number parsed from a form.
    form: (w) => ({ ...studentForm(w), gymStudentPackageId: 99_999_999_999 }),
    status: 400,
    message: /"gymStudentPackageId" is out of range/,
  },
  {
    name: 'renewal of a person id beyond 32 bits',
    path: '/admin/renew-student',
    json: (w) => ({ ...renewal(w), userId: 99_999_999_999 }),
    status: 400,
    message: /"userId"/,
  },

  // sms
  {
    name: 'sms to a trainer',
    path: '/sms/selected-template',
    // One recipient is a student of the branch and one is not. The whole request is refused, so
    // the student gets no message and no credit is spent.
    json: (w) => sms(w, [w.studentA.primaryPhone, w.trainerA.phone]),
    message: /not students of this branch/,
  },
  {
    name: 'sms to a student of another owner',
    path: '/sms/selected-template',
    json: (w) => sms(w, [w.studentB.primaryPhone]),
    message: /not students of this branch/,
  },
  {
    name: 'sms to a stranger',
    path: '/sms/selected-template',
    // The message quotes the number that was not found, so the sender can tell which recipient to
    // drop.
    json: (w) => sms(w, ['9999999999']),
    message: /9999999999/,
  },
  {
    name: 'sms with an unknown template',
    path: '/sms/selected-template',
    json: (w) => ({ ...sms(w, [w.studentA.primaryPhone]), templateName: 'Diwali' }),
    message: /Unknown SMS template/,
  },
  {
    name: 'sms to nobody',
    path: '/sms/selected-template',
    // An empty list has the right shape, so it passes the type check and is refused by a rule.
    json: (w) => sms(w, []),
    message: /select the users/,
  },
  {
    name: "sms from another owner's branch",
    path: '/sms/selected-template',
    // The recipient is a student of the branch named, so only the sender's right to that branch is
    // at fault.
    json: (w) => ({ ...sms(w, [w.studentB.primaryPhone]), gymId: w.b.gymId }),
    status: 403,
    message: /may not/,
  },
  {
    name: 'sms beyond the credits',
    who: 'poor',
    path: '/sms/selected-template',
    // Two students at one credit each against a balance of 1. Nothing is sent, not even the one
    // message the branch could pay for.
    json: (w) => ({ ...sms(w, w.poorStudents), gymId: w.poor.gymId }),
    message: /Not enough SMS credits: this branch has 1 and these messages need 2/,
  },
  {
    name: 'sms recipients of the wrong kind',
    path: '/sms/selected-template',
    // Replaces the empty list with one recipient whose number is not a text. The message gives the
    // path to the value, with 0 as the position in the list.
    json: (w) => ({
      ...sms(w, []),
      usersList: [{ userfirstname: 'A', userlastname: 'B', contactnumber: 9000000000 }],
    }),
    status: 400,
    message: /"usersList.0.contactnumber"/,
  },
];

describe('refusals change nothing', () => {
  // Set in beforeAll, so only the bodies of the tests and the functions of the cases may read t
  // and w, not the tables, which are built earlier.
  let t: TestContext;
  let w: World;

  beforeAll(async () => {
    t = await buildTestApp();
    const a = await ownerWithBranch(t);
    const b = await ownerWithBranch(t);
    // A balance of one credit with two students below: the smallest setup in which a broadcast
    // costs more than the branch has.
    const poor = await ownerWithBranch(t, { credits: 1 });
    const managerAgent = await managerOfBranch(t, a.gymId);
    const trainerPhone = '9333333333';
    // The phone is kept in World as well, because the SMS case names the trainer by number.
    const trainer = await t.addPerson({
      roleId: RoleId.trainer,
      gymId: a.gymId,
      primaryPhone: trainerPhone,
    });
    w = {
      a,
      b,
      poor,
      manager: managerAgent,
      packA: await addPackage(t.db, a.gymId),
      packB: await addPackage(t.db, b.gymId),
      studentA: await addStudent(t, a.gymId),
      studentB: await addStudent(t, b.gymId),
      trainerA: { userId: trainer.userId, linkId: trainer.linkId!, phone: trainerPhone },
      managerLinkId: managerAgent.linkId,
      poorStudents: [
        (await addStudent(t, poor.gymId)).primaryPhone,
        (await addStudent(t, poor.gymId)).primaryPhone,
      ],
    };
  });
  afterAll(async () => t.close());

  // Names of the stored files. The folder may not exist before a first upload, and that counts as
  // no files.
  const uploads = () => {
    const folder = path.join(t.dataDir, 'uploads');
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  };

  // The name is put in front of each case so that %s can print it as the title of the test.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const who = c.who ?? 'a';
    const agent = w[who];
    // Taken just before the request, so each case is measured against its own starting point: the
    // rows, the names of the stored files and the number of SMS sent.
    const before = { rows: await snapshot(t.db), files: uploads(), sms: t.outbox().length };
    const url = `/api${c.path}`;
    // A case with a form goes out as multipart, with its file if it has one; the rest go as JSON
    // through json(), which adds the sender's id.
    const response = c.form
      ? await agent.multipart(url, c.form(w), c.file)
      : await agent.post(url, json(w, who, c.json!(w)));
    // The reply's text is passed as the message of the check, so a wrong status shows what the
    // server said.
    expect(response.statusCode, response.body).toBe(c.status ?? 200);
    const body = response.json();
    expect(body.success).toBe(false);
    expect(body.result.message).toMatch(c.message);
    // Runs after the reply has been checked, so a refusal worded correctly still fails if a row, a
    // file or an SMS was left behind.
    expect({ rows: await snapshot(t.db), files: uploads(), sms: t.outbox().length }).toEqual(
      before,
    );
  });

  // Bodies that cannot be read at all, sent as raw text with the content type given. A kind of
  // body the route does not take is 415, the broken ones are 400, and none may end as a server
  // error.
  it.each([
    [
      'a form cut short',
      '/client/create-gym-student',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="firstName"\r\n\r\nMeera',
      400,
    ],
    [
      'a form without a boundary',
      '/client/create-gym-trainer',
      'multipart/form-data',
      'firstName=Meera',
      400,
    ],
    ['no body at all', '/client/create-gym-manager', undefined, undefined, 400],
    ['a JSON list', '/sms/selected-template', 'application/json', '[]', 400],
    ['JSON cut short', '/admin/renew-student', 'application/json', '{"userId":', 400],
    [
      'a URL-encoded form',
      '/client/create-expenses',
      'application/x-www-form-urlencoded',
      'gymId=1',
      415,
    ],
  ])('%s is bad input, not a fault', async (_name, url, type, payload, status) => {
    const before = await snapshot(t.db);
    // inject sends the payload as it stands; the post and multipart helpers build their own bodies
    // and could not send a broken one. Without a type no content-type header is set.
    const response = await w.a.inject({
      method: 'POST',
      url: `/api${url}`,
      payload,
      headers: type ? { 'content-type': type } : {},
    });
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json().success).toBe(false);
    expect(await snapshot(t.db)).toEqual(before);
  });

  it('a photo that is too large is refused with the limit', async () => {
    // The real PNG at the front gives the file the right first bytes, and the zeros alone fill the
    // limit, so the total exceeds it by the size of TINY_PNG. The refusal must therefore be about
    // size, not type.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(t.settings.uploadMaxBytes)]);
    const before = await snapshot(t.db);
    const response = await w.a.multipart('/api/client/create-gym-student', studentForm(w), {
      name: 'big.png',
      data: big,
    });
    expect(response.json().result.message).toMatch(/not be larger than 5 MB/);
    expect(await snapshot(t.db)).toEqual(before);
    // Compared with an empty list and not an earlier state: no test before this one may have left
    // a file either.
    expect(uploads()).toEqual([]);
  });
});
