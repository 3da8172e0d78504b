/** One unit of `data.a` or `data.s` as the server sends it. */
export interface UnitRecord {
  id: number;
  name: string;
  space: number;
  elixir: boolean;
  buildTime: number;
  maxlvl: number;
  /** JSON text: level → cost of one unit at that level. */
  levels: string;
}

export interface CapacityRecord {
  name: string;
  val: number;
  max: number;
}

/** The player's recorded levels and capacities; every member may be missing. */
export interface ArmyUser {
  a?: Record<string, number>;
  s?: Record<string, number>;
  ac?: CapacityRecord;
  cc?: CapacityRecord;
  sc?: CapacityRecord;
  [member: string]: unknown;
}

export interface ArmyRecord {
  data: Record<string, UnitRecord[] | undefined>;
  user?: ArmyUser;
}

/** Key-value storage of the device, as the calculator needs it. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
