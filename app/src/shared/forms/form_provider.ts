import { periodMonths } from '@kelvora/common';
import { ChangeNotifier } from '../state/change_notifier';
import { APIPath, APIPathHelper } from '../api/api_path';
import { FormRepository } from './form_repository';
import type { Reply } from '../api/envelope';
import { businessInstant, businessWallTime } from '../models/business_time';
import { DateTime } from '../models/date_time';
import type { DropDownValues } from '../models/drop_down_values';
import type { RegisterNewBranch } from '../models/bodies/register_new_branch';
import type { SmsFormBody } from '../models/bodies/sms_form_body';
import type { CreateStudentPackage } from '../models/bodies/create_student_package';
import type { RenewStudentTransaction } from '../models/bodies/renew_student_transaction';
import type { TrainerRegistrationFormModel } from '../models/bodies/trainer_registration_form_model';
import { log } from '../platform/logger';

/**
 * The reply of a form request, with its envelope checked: screens branch on
 * "success", so a reply without a boolean there is a fault of the server,
 * raised by the reader rather than read as a refusal.
 */
export type FormReply = Reply;

/**
 * How many calendar months a package label stands for: its first word is the
 * count and its second the unit ("3 Months - Gold", "1 Year - Basic"). Labels
 * that do not start that way have no period (null).
 */
export function packageMonths(label: string): number | null {
  const words = label.split(' ');
  if (words.length < 2 || !/^\d+$/.test(words[0])) return null;
  return periodMonths(Number(words[0]), words[1]);
}

/**
 * Adds calendar months on the gym's clock, keeping the time of day and
 * clamping the day to the end of a shorter month (31 January + 1 month is the
 * last day of February).
 */
export function addCalendarMonths(start: DateTime, months: number): DateTime {
  const wall = businessWallTime(start.millisecondsSinceEpoch);
  const monthIndex = wall.year * 12 + (wall.month - 1) + months;
  const year = Math.floor(monthIndex / 12);
  const month = monthIndex - year * 12 + 1;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const ms = businessInstant(
    year,
    month,
    Math.min(wall.day, lastDay),
    wall.hour,
    wall.minute,
    wall.second,
    wall.millisecond,
  );
  return DateTime.fromMillisecondsSinceEpoch(ms).add(start.microsecond / 1000);
}

/**
 * The server operations of the smaller forms (new branch, wizard steps,
 * renewals, status switches, SMS), and the period of the package chosen for
 * a renewal.
 */
export class FormProvider extends ChangeNotifier {
  private readonly _formRepository = new FormRepository();

  packageAmount: number | null = null;
  startDate: DateTime | null = null;
  endDate: DateTime | null = null;

  registerNewBranch(body: RegisterNewBranch): Promise<FormReply> {
    return this._send(body.toJson(), APIPath.registerBranch);
  }

  async sendSms(body: SmsFormBody): Promise<FormReply> {
    const reply = await this._send(body.toJson(), APIPath.sendSelectedSms);
    log.debug(`sms reply: ${JSON.stringify(reply)}`);
    return reply;
  }

  createStudentPack(body: CreateStudentPackage): Promise<FormReply> {
    return this._send(body.toJson(), APIPath.createStudentPackage);
  }

  /** `id` is the membership link's id, not the user's. */
  updateMemberStatus(id: number, isActive: boolean): Promise<FormReply> {
    return this._send({ id, isActive }, APIPath.memberStatus);
  }

  renewStudent(body: RenewStudentTransaction): Promise<FormReply> {
    return this._send(body.toJson(), APIPath.renewStudent);
  }

  registerManager(body: TrainerRegistrationFormModel): Promise<FormReply> {
    return this._send(body.toJson(), APIPath.createManager);
  }

  registerTrainer(body: TrainerRegistrationFormModel): Promise<FormReply> {
    return this._send(body.toJson(), APIPath.createTrainer);
  }

  /**
   * A renewal runs from now to the same calendar day count months later, in
   * local time. A label without a count and a unit leaves no period.
   */
  setAmountAndPackage(amount: number | null, item: DropDownValues): void {
    this.packageAmount = amount;
    const months = packageMonths(item.title);
    if (months === null) {
      this.startDate = null;
      this.endDate = null;
    } else {
      this.startDate = DateTime.now();
      this.endDate = addCalendarMonths(this.startDate, months);
    }
    this.notifyListeners();
  }

  private async _send(body: Record<string, unknown>, path: APIPath): Promise<FormReply> {
    const reply = await this._formRepository.doRegisterOrUpdate(body, APIPathHelper.getValue(path));
    this.notifyListeners();
    return reply;
  }
}
