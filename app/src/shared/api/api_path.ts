// The named server paths. Each member prints as "APIPath.<member>" so a path
// can show up in debug lines by name; the text of the path comes from
// `APIPathHelper.getValue`.

const paths = {
  renewStudent: '/admin/renew-student',
  memberStatus: '/admin/update-gym-member-status',
  registerBranch: '/admin/create-gym-branch',
  createStudentPackage: '/admin/create-gym-student-package',
  sendSelectedSms: '/sms/selected-template',
  createTrainer: '/client/create-gym-trainer',
  createStudent: '/client/create-gym-student',
  createManager: '/client/create-gym-manager',
  registerClient: '/superAdmin/create-client-gym',
  deleteBranch: '/client/delete-branch',
  verifyOtp: '/auth/verify-otp',
  forgotPassword: '/auth/forgot-password',
  resetPassword: '/auth/reset-password',
  changePassword: '/auth/change-password',
  createExpense: '/client/create-expenses',
  editMember: '/client/edit-gym-member',
  editStudentPackage: '/admin/edit-gym-student-package',
  getClientGyms: '/client/fetch-client-gyms',
  getManagerGyms: '/client/fetch-manager-gym',
  getPaymentModes: '/admin/fetch-paymentmodes',
  voidPayment: '/client/void-payment',
  fixPayment: '/client/fix-payment',
  editExpense: '/client/edit-expense',
  deleteExpense: '/client/delete-expense',
} as const;

/**
 * Derived from the table's keys, so a new entry widens this union by itself; `values` then also
 * needs a static of the same name on `APIPath`.
 */
export type APIPathName = keyof typeof paths;

/**
 * The private constructor keeps outside code from making further members. A member holds just its
 * table key, so changing a path's text means editing the table alone.
 */
export class APIPath {
  /**
   * The argument must repeat the static's own name: `values` finds a member by the static's name,
   * but `getValue` looks up the path by this argument. Another valid key here would still compile
   * and yield that key's path.
   */
  static readonly renewStudent = new APIPath('renewStudent');
  static readonly memberStatus = new APIPath('memberStatus');
  static readonly registerBranch = new APIPath('registerBranch');
  static readonly createStudentPackage = new APIPath('createStudentPackage');
  static readonly sendSelectedSms = new APIPath('sendSelectedSms');
  static readonly createTrainer = new APIPath('createTrainer');
  static readonly createStudent = new APIPath('createStudent');
  static readonly createManager = new APIPath('createManager');
  static readonly registerClient = new APIPath('registerClient');
  static readonly deleteBranch = new APIPath('deleteBranch');
  static readonly verifyOtp = new APIPath('verifyOtp');
  static readonly forgotPassword = new APIPath('forgotPassword');
  static readonly resetPassword = new APIPath('resetPassword');
  static readonly changePassword = new APIPath('changePassword');
  static readonly createExpense = new APIPath('createExpense');
  static readonly editMember = new APIPath('editMember');
  static readonly editStudentPackage = new APIPath('editStudentPackage');
  /**
   * `HttpClient.fetchData` compares its path with this text and the next member's, then appends
   * "/" and the logged-in id: id 7 requests "/client/fetch-client-gyms/7".
   */
  static readonly getClientGyms = new APIPath('getClientGyms');
  static readonly getManagerGyms = new APIPath('getManagerGyms');
  static readonly getPaymentModes = new APIPath('getPaymentModes');
  static readonly voidPayment = new APIPath('voidPayment');
  static readonly fixPayment = new APIPath('fixPayment');
  static readonly editExpense = new APIPath('editExpense');
  static readonly deleteExpense = new APIPath('deleteExpense');

  /** Every member, in declaration order. */
  static get values(): readonly APIPath[] {
    // `Object.keys` is typed as `string[]`, hence the cast. The order is the table's, and each
    // read builds a new array.
    return (Object.keys(paths) as APIPathName[]).map((name) => APIPath[name]);
  }

  private constructor(readonly name: APIPathName) {}

  toString(): string {
    // Not usable as a request path: `verifyOtp` prints "APIPath.verifyOtp", while `getValue` gives
    // "/auth/verify-otp".
    return `APIPath.${this.name}`;
  }
}

export const APIPathHelper = {
  /** The request path of a member, beginning with "/". */
  getValue(path: APIPath): string {
    // The client joins its base URL and this text with no separator, so the leading "/" matters:
    // "/api" gives "/api/auth/verify-otp".
    return paths[path.name];
  },
};
