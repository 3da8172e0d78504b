/** A member's Town Hall as the leader entered it, kept between wars; the game's, when linked, comes first. */
export interface MemberTownHallsTable {
  user_id: number;
  town_hall: number;
}

/** An enemy base's Town Hall as the leader entered it, for a war the game does not describe. */
export interface EnemyTownHallsTable {
  enemy_id: number;
  town_hall: number;
}

/** A first attack of a published plan, kept to be set beside what happened once the war is archived. */
export interface WarPlanLinesTable {
  war_id: number;
  enemy_id: number;
  /** Null once the member has been removed: the line stays, under name. */
  user_id: number | null;
  name: string;
  /** Expected stars in hundredths, as the plan proposed them when published. */
  expected_hundredths: number;
}

export interface PlanTables {
  war_plan_lines: WarPlanLinesTable;
  member_town_halls: MemberTownHallsTable;
  enemy_town_halls: EnemyTownHallsTable;
}
