export interface ClientRegistrationFormFields {
  firstName: string;
  lastName: string;
  userName: string;
  password: string;
  primaryPhone: string;
  secondaryPhone: string;
  aadhar: string;
  email: string;
  gymName: string;
  branchName: string;
  branchAddress: string;
  /** A picked image in the documents directory (sent as the file), or "". */
  profileImageUrl: string;
  logoUrl: string;
  branchPhone: string;
  designation: string;
}

/**
 * A new owner account with its first branch, from the sign-up screen. It
 * travels as a multipart request; every field is text.
 */
export class ClientRegistrationForm implements ClientRegistrationFormFields {
  firstName = '';
  lastName = '';
  userName = '';
  password = '';
  primaryPhone = '';
  secondaryPhone = '';
  aadhar = '';
  email = '';
  gymName = '';
  branchName = '';
  branchAddress = '';
  profileImageUrl = '';
  logoUrl = '';
  branchPhone = '';
  designation = '';

  constructor(init: Partial<ClientRegistrationFormFields> = {}) {
    Object.assign(this, init);
  }

  /** The multipart fields in order. */
  toMap(): Record<string, string> {
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      userName: this.userName,
      password: this.password,
      primaryPhone: this.primaryPhone,
      secondaryPhone: this.secondaryPhone,
      aadhar: this.aadhar,
      email: this.email,
      gymName: this.gymName,
      branchName: this.branchName,
      branchAddress: this.branchAddress,
      profileImageUrl: this.profileImageUrl,
      logoUrl: this.logoUrl,
      branchPhone: this.branchPhone,
      designation: this.designation,
    };
  }

  /** The same as `toMap()`: a multipart body has only text values. */
  toJson(): Record<string, string> {
    return this.toMap();
  }
}
