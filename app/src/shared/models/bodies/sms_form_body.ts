export interface SmsUsersBodyFields {
  userfirstname: string;
  userlastname: string;
  /** The member's primary phone. */
  contactnumber: string;
}

/** One recipient of an SMS sending. */
export class SmsUsersBody implements SmsUsersBodyFields {
  userfirstname = '';
  userlastname = '';
  contactnumber = '';

  constructor(init: Partial<SmsUsersBodyFields> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, string> {
    return {
      userfirstname: this.userfirstname,
      userlastname: this.userlastname,
      contactnumber: this.contactnumber,
    };
  }
}

export interface SmsFormBodyFields {
  templateName: string;
  gymName: string;
  gymId: number;
  /** In the order of the recipient list, not the order they were ticked in. */
  usersList: SmsUsersBody[];
}

/** One SMS sending to chosen members (JSON). */
export class SmsFormBody implements SmsFormBodyFields {
  templateName = '';
  gymName = '';
  gymId = 0;
  usersList: SmsUsersBody[] = [];

  constructor(init: Partial<SmsFormBodyFields> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      templateName: this.templateName,
      gymName: this.gymName,
      gymId: this.gymId,
      usersList: this.usersList.map((u) => u.toJson()),
    };
  }
}
