/*
 * Turns the role object of a server reply into a `ClientRole` and back into plain JSON. `fromJson`
 * passes each key through a strict check from `decode`, and the first value that fails throws, so
 * no half-filled role is built. `toJson` writes the same eight keys, with dates as ISO text.
 */
import type { DateTime } from './date_time';
import {
  asObject,
  isoOrNull,
  optDate,
  reqBool,
  reqDate,
  reqInt,
  reqStr,
  type JsonObject,
} from './decode';

export interface ClientRoleFields {
  id: number;
  roleName: string;
  roleSlug: string;
  roleDescription: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;
}

const R = 'ClientRole';

/** The role of the signed-in owner or manager, inside `ClientWithGym`. */
export class ClientRole implements ClientRoleFields {
  id: number;
  roleName: string;
  roleSlug: string;
  roleDescription: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt: DateTime | null;

  constructor(f: ClientRoleFields) {
    this.id = f.id;
    this.roleName = f.roleName;
    this.roleSlug = f.roleSlug;
    this.roleDescription = f.roleDescription;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
  }

  /**
   * Uses no `this`, so it can be handed over as a bare function, as `ClientWithGym` does with
   * `decodeNested`.
   */
  static fromJson(json: unknown): ClientRole {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const roleName = reqStr(o.roleName, 'roleName', R);
    const roleSlug = reqStr(o.roleSlug, 'roleSlug', R);
    const roleDescription = reqStr(o.roleDescription, 'roleDescription', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    // A missing key and null both give null; any other value must parse as a date.
    const deletedAt = optDate(o.deletedAt, 'deletedAt', R);
    return new ClientRole({
      id,
      roleName,
      roleSlug,
      roleDescription,
      isActive,
      createdAt,
      updatedAt,
      deletedAt,
    });
  }

  /**
   * A date sent with an offset comes out in UTC: "2024-01-31T20:00:00+05:30" is written as
   * "2024-01-31T14:30:00.000Z".
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      roleName: this.roleName,
      roleSlug: this.roleSlug,
      roleDescription: this.roleDescription,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: isoOrNull(this.deletedAt),
    };
  }
}
