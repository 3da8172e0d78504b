/** One row per player who saved an army: capacities, and the levels per kind of unit as JSON text. */
export interface ArmyRecordsTable {
  user_id: number;
  cc: number;
  ac: number;
  sc: number;
  /** Given by hand; a verified game account's Town Hall takes its place. */
  town_hall: number;
  /** { [kind]: { [unit id]: level } } */
  levels: string;
  updated_at: string;
}

export interface ArmyTables {
  army_records: ArmyRecordsTable;
}
