import { EnumMember, orderedMembers } from '../enums';

/** The base map of the map view. Its index is what the preferences keep. */
export class MapType extends EnumMember {
  private constructor(memberName: string, index: number) {
    super('MapType', memberName, index);
  }
  static readonly none = new MapType('none', 0);
  static readonly normal = new MapType('normal', 1);
  static readonly satellite = new MapType('satellite', 2);
  static readonly terrain = new MapType('terrain', 3);
  static readonly hybrid = new MapType('hybrid', 4);
  static readonly values: readonly MapType[] = orderedMembers([MapType.none, MapType.normal, MapType.satellite, MapType.terrain, MapType.hybrid]);
}
