/*
 * Converts project entries between their wire map and an immutable record, with fallbacks for id
 * and name but strict checks on the other texts.
 */
import { type JsonMap, parseInteger, requireOptionalText, textOf } from './json';

/** One entry of the project list. */
export class Project {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly projectNr?: string,
    readonly projectnrExt?: string,
    readonly description?: string,
  ) {}

  static fromJson(map: JsonMap): Project {
    // An unreadable id becomes 0, so several such entries would share it. Only a null or absent
    // name gets the placeholder, which toJson then writes out like a real name.
    return new Project(
      parseInteger(map.id) ?? 0,
      map.name === null || map.name === undefined ? 'Unbenannt' : textOf(map.name),
      requireOptionalText(map.project_nr, 'project_nr'),
      requireOptionalText(map.projectnr_ext, 'projectnr_ext'),
      requireOptionalText(map.description, 'description'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      project_nr: this.projectNr ?? null,
      projectnr_ext: this.projectnrExt ?? null,
      description: this.description ?? null,
    };
  }
}
