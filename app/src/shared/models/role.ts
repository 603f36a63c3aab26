/*
 * Converts a role between its JSON form and a typed record. fromJson reads the keys through the
 * decode helpers and builds the instance; toJson writes the same keys back. The created and
 * updated dates become DateTime values in between, while the deletion value passes through
 * undecoded in both directions.
 */
import type { DateTime } from './date_time';
import { asObject, reqBool, reqDate, reqInt, reqStr, type JsonObject } from './decode';

export interface RoleFields {
  id: number;
  roleName: string;
  roleSlug: string;
  affiliateTo: string;
  roleDescription: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  /** Kept exactly as the server sent it; never read. */
  deletedAt: unknown;
}

const R = 'Role';

/** The role inside a member's details. */
export class Role implements RoleFields {
  id: number;
  roleName: string;
  roleSlug: string;
  affiliateTo: string;
  roleDescription: string;
  isActive: boolean;
  createdAt: DateTime;
  updatedAt: DateTime;
  /**
   * Typed unknown, so code that wants to use it as a date must decode it first.
   */
  deletedAt: unknown;

  /**
   * Copies the values as given. The null for an absent deletedAt comes from fromJson, so a direct
   * caller that passes undefined keeps undefined, and JSON.stringify then drops the key.
   */
  constructor(f: RoleFields) {
    this.id = f.id;
    this.roleName = f.roleName;
    this.roleSlug = f.roleSlug;
    this.affiliateTo = f.affiliateTo;
    this.roleDescription = f.roleDescription;
    this.isActive = f.isActive;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt;
  }

  static fromJson(json: unknown): Role {
    const o = asObject(json, R);
    const id = reqInt(o.id, 'id', R);
    const roleName = reqStr(o.roleName, 'roleName', R);
    const roleSlug = reqStr(o.roleSlug, 'roleSlug', R);
    const affiliateTo = reqStr(o.affiliateTo, 'affiliateTo', R);
    const roleDescription = reqStr(o.roleDescription, 'roleDescription', R);
    const isActive = reqBool(o.isActive, 'isActive', R);
    const createdAt = reqDate(o.createdAt, 'createdAt', R);
    const updatedAt = reqDate(o.updatedAt, 'updatedAt', R);
    return new Role({
      id,
      roleName,
      roleSlug,
      affiliateTo,
      roleDescription,
      isActive,
      createdAt,
      updatedAt,
      // An absent key is held as null, so the encoded form still writes it.
      deletedAt: o.deletedAt ?? null,
    });
  }

  /**
   * Only the two decoded dates are turned into text here; deletedAt goes out in the form it came
   * in, since it was never made a DateTime.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      roleName: this.roleName,
      roleSlug: this.roleSlug,
      affiliateTo: this.affiliateTo,
      roleDescription: this.roleDescription,
      isActive: this.isActive,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: this.deletedAt,
    };
  }
}
