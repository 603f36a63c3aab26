import { ChangeNotifier } from '../state/change_notifier';
import { addCalendarMonths, packageMonths, type FormReply } from './form_provider';
import { APIPath, APIPathHelper } from '../api/api_path';
import { FormRepository } from './form_repository';
import { DateTime } from '../models/date_time';
import { DropDownValues } from '../models/drop_down_values';
import type { StudentPackages } from '../models/student_packages';
import type { StudentRegistrationFormModel } from '../models/bodies/student_registration_form_model';
import type { CreateExpenseModel } from '../models/bodies/create_expense_model';
import type { CreateStudentPackage } from '../models/bodies/create_student_package';
import { accountCopies } from '../api/account_copy';
import { log } from '../platform/logger';

const oneDayMs = 24 * 60 * 60 * 1000;

/** A whole number written in decimal, or null. */
function wholeNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : null;
}

/**
 * What the member form keeps besides its text fields (the selected branch's
 * packages, the payment modes, the chosen package's amount and period, gender
 * and photo), and the one-shot operations that several screens borrow.
 */
export class AddFormProvider extends ChangeNotifier {
  private readonly _formRepository = new FormRepository();

  gymStudentPackages: StudentPackages[] = [];
  paymentModeItems: DropDownValues[] = [];
  packageItems: DropDownValues[] = [];
  selectedGender: string | null = null;
  selectedPackageAmount: number | null = null;
  /** Local time. */
  packStartDate: DateTime | null = null;
  /** Held in UTC, so the form shows the UTC calendar day. */
  packEndDate: DateTime | null = null;
  selectedImage: File | null = null;
  /** The last load of the payment modes failed: the forms say so and offer "Try again". */
  paymentModesFailed = false;

  private _loadingModes: Promise<void> | null = null;

  /**
   * `mayLoadModes` says whether the payment modes may be asked for now: not
   * for a signed-in trainer, whom the server refuses every money route.
   */
  constructor(private readonly _mayLoadModes: () => boolean = () => true) {
    super();
    void this.doGetPaymentModes();
  }

  /**
   * Loads the payment modes; a failure keeps the items as they were. They are
   * loaded at creation and, should that have failed, again when a branch is
   * opened, so one lost request does not leave every form without modes.
   */
  doGetPaymentModes(): Promise<void> {
    if (!this._mayLoadModes()) return Promise.resolve();
    this._loadingModes ??= this._loadPaymentModes().finally(() => {
      this._loadingModes = null;
    });
    return this._loadingModes;
  }

  private async _loadPaymentModes(): Promise<void> {
    try {
      const modes = await this._formRepository.fetchPaymentModes();
      this.paymentModeItems = modes.map(DropDownValues.fromPaymentMode);
      this.paymentModesFailed = false;
    } catch (error) {
      log.debug(`payment modes failed: ${String(error)}`);
      this.paymentModesFailed = true;
    }
    this.notifyListeners();
  }

  /** The packages of the branch now selected; forgets every choice made for the previous one. */
  setGymStudentPackages(packages: StudentPackages[]): void {
    this.gymStudentPackages = packages;
    this.packageItems = packages.map(DropDownValues.fromPackage);
    this.clearPreviousData();
    this.notifyListeners();
    if (this.paymentModeItems.length === 0) void this.doGetPaymentModes();
  }

  clearPreviousData(): void {
    this.selectedGender = null;
    this.selectedPackageAmount = null;
    this.packStartDate = null;
    this.packEndDate = null;
    this.selectedImage = null;
  }

  setSelectedPackage(item: DropDownValues | null | undefined): void {
    if (item === null || item === undefined) return;
    this.setSelectedPackageAmount(item.id);
    this.setPackStartEndDate(item.title);
    this.notifyListeners();
  }

  /**
   * The amount of the package with this id. Should two share the id, the
   * later one in the list wins; a package whose price is not a whole number
   * leaves the amount empty for the user to type.
   */
  setSelectedPackageAmount(id: string): void {
    const packageId = wholeNumber(id);
    if (packageId === null) return;
    for (const pack of this.gymStudentPackages) {
      if (pack.id === packageId)
        this.selectedPackageAmount = wholeNumber(pack.studentPackageAmount);
    }
  }

  /**
   * A first package runs from now up to one day before the same calendar day
   * count months (or years) later. A label without a count and a unit gives
   * no period at all rather than a wrong one.
   */
  setPackStartEndDate(label: string): void {
    const months = packageMonths(label);
    if (months === null) {
      this.packStartDate = null;
      this.packEndDate = null;
      return;
    }
    const start = DateTime.now();
    this.packStartDate = start;
    this.packEndDate = addCalendarMonths(start, months).subtract(oneDayMs).toUtc();
  }

  /** The form remembers the mode itself; this only redraws it. */
  setSelectedPackageMode(_item: DropDownValues | null | undefined): void {
    this.notifyListeners();
  }

  setSelectedGender(gender: string): void {
    this.selectedGender = gender;
    this.notifyListeners();
  }

  setSelectedImage(file: File | null): void {
    this.selectedImage = file;
    this.notifyListeners();
  }

  /** Registers a student, trainer or manager (the path says which), with the photo as a file. */
  async registerMember(apiPath: APIPath, body: StudentRegistrationFormModel): Promise<FormReply> {
    const reply = await this._formRepository.doRegisterMember(
      body.toMap(),
      APIPathHelper.getValue(apiPath),
    );
    log.debug(`registerMember reply: ${JSON.stringify(reply)}`);
    this.notifyListeners();
    return reply;
  }

  async editMember(body: StudentRegistrationFormModel): Promise<FormReply> {
    const reply = await this._formRepository.doRegisterMember(
      body.toMap(),
      APIPathHelper.getValue(APIPath.editMember),
    );
    this.notifyListeners();
    return reply;
  }

  /** Note the order: the new password comes first. */
  async changePassword(
    newPassword: string,
    oldPassword: string,
    userId: number,
  ): Promise<FormReply> {
    try {
      return await this._formRepository.doRegisterOrUpdate(
        { oldPassword, newPassword, userId },
        APIPathHelper.getValue(APIPath.changePassword),
      );
    } finally {
      // A new password ends the other sessions; this browser's copy of the
      // account is not kept past it either.
      await accountCopies.forget();
    }
  }

  async createExpense(body: CreateExpenseModel): Promise<FormReply> {
    const reply = await this._formRepository.doRegisterOrUpdate(
      body.toJson(),
      APIPathHelper.getValue(APIPath.createExpense),
    );
    this.notifyListeners();
    return reply;
  }

  /** Voids a payment: it stays listed with the reason and counts in no figure. */
  voidPayment(transactionId: number, reason: string): Promise<FormReply> {
    return this._formRepository.doRegisterOrUpdate(
      { transactionId, reason },
      APIPathHelper.getValue(APIPath.voidPayment),
    );
  }

  /** Fixes a payment's amount and payment mode; its package and period stay. */
  fixPayment(transactionId: number, amount: number, paymentModeId: number): Promise<FormReply> {
    return this._formRepository.doRegisterOrUpdate(
      { transactionId, amount, paymentModeId },
      APIPathHelper.getValue(APIPath.fixPayment),
    );
  }

  editExpense(id: number, body: CreateExpenseModel): Promise<FormReply> {
    return this._formRepository.doRegisterOrUpdate(
      { ...body.toJson(), id },
      APIPathHelper.getValue(APIPath.editExpense),
    );
  }

  deleteExpense(id: number): Promise<FormReply> {
    return this._formRepository.doRegisterOrUpdate(
      { id },
      APIPathHelper.getValue(APIPath.deleteExpense),
    );
  }

  /** Creates a package, or edits the one named by the body's "packId" when `isCreate` is false. */
  async createStudentPack(body: CreateStudentPackage, isCreate: boolean): Promise<FormReply> {
    const path = isCreate ? APIPath.createStudentPackage : APIPath.editStudentPackage;
    const reply = await this._formRepository.doRegisterOrUpdate(
      body.toJson(),
      APIPathHelper.getValue(path),
    );
    this.notifyListeners();
    return reply;
  }

  /**
   * Deletes a branch. The reply is handed back so the overview can reload
   * after a deletion and show a refusal.
   */
  async deleteBranch(gymId: number): Promise<FormReply> {
    log.debug(`deleteBranch ${gymId}`);
    const reply = await this._formRepository.doRegisterOrUpdate(
      { gymId },
      APIPathHelper.getValue(APIPath.deleteBranch),
    );
    log.debug(`deleteBranch reply: ${JSON.stringify(reply)}`);
    return reply;
  }
}
