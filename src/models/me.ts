/*
 * Turns one row into an immutable person record and derives the driver check from its kind. A
 * missing kind or id becomes an empty text, while a missing fleet or name stays null.
 */
import { _str, field, textOf } from '../util/lenient_json.ts';
import type { JsonMap } from '../util/lenient_json.ts';

/** The signed-in person, from a row of the view "me". */
export class Me {
  readonly kind: string;
  readonly id: string;
  readonly fleetId: string | null;
  readonly name: string | null;

  constructor(kind: string, id: string, fleetId: string | null, name: string | null) {
    this.kind = kind;
    this.id = id;
    this.fleetId = fleetId;
    this.name = name;
  }

  static fromJson(map: JsonMap): Me {
    return new Me(
      textOf(field(map, 'kind')) ?? '',
      textOf(field(map, 'id')) ?? '',
      _str(field(map, 'fleet_id')),
      _str(field(map, 'name')),
    );
  }

  /**
   * An exact comparison, so the empty kind of an incomplete row is not a driver.
   */
  get isDriver(): boolean {
    return this.kind === 'DRIVER';
  }
}
