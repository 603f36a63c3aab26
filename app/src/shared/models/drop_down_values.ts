import { asObject, reqStr, type JsonObject } from './decode';
import type { PaymentModes } from './payment_modes';
import type { StudentPackages } from './student_packages';

const R = 'DropDownValues';

/** One choice in a drop-down: the text shown and the id it stands for. */
export class DropDownValues {
  constructor(
    public title: string,
    public id: string,
  ) {}

  static fromPaymentMode(mode: PaymentModes): DropDownValues {
    return new DropDownValues(mode.paymentMode, String(mode.id));
  }

  static fromPackage(pack: StudentPackages): DropDownValues {
    return new DropDownValues(`${pack.studentPackageName} - ${pack.packageType}`, String(pack.id));
  }

  /** A fixed word is both its own title and its id. */
  static fromWord(word: string): DropDownValues {
    return new DropDownValues(word, word);
  }

  static fromJson(json: unknown): DropDownValues {
    const o = asObject(json, R);
    return new DropDownValues(reqStr(o.title, 'title', R), reqStr(o.id, 'id', R));
  }

  toJson(): JsonObject {
    return { title: this.title, id: this.id };
  }
}
