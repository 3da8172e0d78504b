import type { UnitRecord } from '@tovrin/protocol/army';

export type { UnitRecord };

export interface TownHallRecord {
  name: string;
  val: number;
  max: number;
  /** The Town Hall comes from the member's verified game account. */
  linked: boolean;
  /** Capacities by Town Hall, where the unit data gives them. */
  capacities?: Record<string, Partial<Record<'cc' | 'ac' | 'sc', number>>>;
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
  m?: Record<string, number>;
  th?: TownHallRecord;
  ac?: CapacityRecord;
  cc?: CapacityRecord;
  sc?: CapacityRecord;
  [member: string]: unknown;
}

export interface ArmyRecord {
  data: Record<string, UnitRecord[] | undefined>;
  user?: ArmyUser;
  /** The highest capacities any Town Hall has, for a caller without a record. */
  max?: { cc: number; ac: number; sc: number };
}

/** Key-value storage of the device, as the calculator needs it. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
