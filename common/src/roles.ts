// The role a person holds, as stored in "roleId" on a user and on each
// "gymMembers" link. The numbers are the stored values: nothing else in the
// tree spells them.
export const RoleId = { owner: 5, manager: 6, trainer: 7, student: 10 } as const;

export type RoleIdValue = (typeof RoleId)[keyof typeof RoleId];
