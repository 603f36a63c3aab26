export interface TrainerRegistrationFormFields {
  firstName: string;
  lastName: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  /** Sent as text: no file travels with a JSON body. */
  profileImageUrl: string;
  gymId: number;
}

/** A trainer or manager created from the staff forms or the setup wizard (JSON). */
export class TrainerRegistrationFormModel implements TrainerRegistrationFormFields {
  firstName = '';
  lastName = '';
  primaryPhone = '';
  secondaryPhone = '';
  aadhar = '';
  email = '';
  profileImageUrl = '';
  gymId = 0;

  constructor(init: Partial<TrainerRegistrationFormFields> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      primaryPhone: this.primaryPhone,
      secondaryPhone: this.secondaryPhone,
      aadhar: this.aadhar,
      email: this.email,
      profileImageUrl: this.profileImageUrl,
      gymId: this.gymId,
    };
  }
}
