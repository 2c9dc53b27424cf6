/*
 * Turns loosely typed group maps into two immutable records and back. GroupInfo is strict and
 * throws ConversionError on a bad id or a non-text optional field, while GroupMeta converts what
 * it can and leaves the rest undefined. A GroupInfo becomes a GroupMeta through fromInfo.
 */
import { type JsonMap, parseInteger, requireInteger, requireOptionalText, textOf } from './json';

const groupText = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

/** Metadata of one detector group as the group-metadata endpoint delivers it. */
export class GroupInfo {
  constructor(
    readonly id: number,
    readonly group: string,
    readonly members: number,
    readonly floor?: string,
    readonly name?: string,
    readonly comment?: string,
    readonly type?: string,
  ) {}

  /**
   * The id must be a real number: 7 passes, the text "7" throws. The member count is lenient: "12"
   * gives 12, and a missing or unreadable count gives 0.
   */
  static fromJson(map: JsonMap): GroupInfo {
    return new GroupInfo(
      requireInteger(map.id, 'id'),
      groupText(map.group),
      parseInteger(map.members) ?? 0,
      requireOptionalText(map.floor, 'floor'),
      requireOptionalText(map.name, 'name'),
      requireOptionalText(map.comment, 'comment'),
      requireOptionalText(map.type, 'type'),
    );
  }

  /**
   * Absent texts are written as null, which fromJson reads back as undefined.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      group: this.group,
      members: this.members,
      floor: this.floor ?? null,
      name: this.name ?? null,
      comment: this.comment ?? null,
      type: this.type ?? null,
    };
  }
}

/** The checklist screen's view of a group: like GroupInfo, with id and members optional. */
export class GroupMeta {
  constructor(
    readonly group: string,
    readonly id?: number,
    readonly members?: number,
    readonly floor?: string,
    readonly name?: string,
    readonly comment?: string,
    readonly type?: string,
  ) {}

  static fromJson(map: JsonMap): GroupMeta {
    // Non-text values are converted instead of rejected, so a floor of 2 becomes "2".
    const optionalText = (value: unknown) =>
      value === null || value === undefined ? undefined : textOf(value);
    return new GroupMeta(
      groupText(map.group),
      parseInteger(map.id),
      parseInteger(map.members),
      optionalText(map.floor),
      optionalText(map.name),
      optionalText(map.comment),
      optionalText(map.type),
    );
  }

  static fromPlain(group: string): GroupMeta {
    return new GroupMeta(group);
  }

  /**
   * A count that GroupInfo defaulted to 0 arrives here as 0, not as undefined.
   */
  static fromInfo(info: GroupInfo): GroupMeta {
    return new GroupMeta(info.group, info.id, info.members, info.floor, info.name, info.comment, info.type);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    // Tests against undefined keep an id or member count of 0 and empty texts in the output.
    if (this.id !== undefined) out.id = this.id;
    out.group = this.group;
    if (this.members !== undefined) out.members = this.members;
    if (this.floor !== undefined) out.floor = this.floor;
    if (this.name !== undefined) out.name = this.name;
    if (this.comment !== undefined) out.comment = this.comment;
    if (this.type !== undefined) out.type = this.type;
    return out;
  }
}
