// Fixed sets compared by identity only; their printed forms name the set and
// the member, e.g. "MemberType.student".

export class MemberType {
  static readonly student = new MemberType('student');
  static readonly trainer = new MemberType('trainer');
  static readonly manager = new MemberType('manager');
  /**
   * Static fields are set up from top to bottom, so this list must stay below the members it
   * names.
   */
  static readonly values: readonly MemberType[] = [
    MemberType.student,
    MemberType.trainer,
    MemberType.manager,
  ];

  /**
   * Private, so no code outside the class can call it to make a second "student" that prints alike
   * yet fails an identity check.
   */
  private constructor(readonly name: string) {}

  toString(): string {
    return `MemberType.${this.name}`;
  }
}

export class StudentType {
  static readonly all = new StudentType('all');
  static readonly active = new StudentType('active');
  static readonly inactive = new StudentType('inactive');
  static readonly renewal = new StudentType('renewal');
  static readonly birthday = new StudentType('birthday');
  /**
   * Nothing fills this list by itself: a new member must be added here by hand too.
   */
  static readonly values: readonly StudentType[] = [
    StudentType.all,
    StudentType.active,
    StudentType.inactive,
    StudentType.renewal,
    StudentType.birthday,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `StudentType.${this.name}`;
  }
}
