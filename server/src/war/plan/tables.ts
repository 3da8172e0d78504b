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

export interface PlanTables {
  member_town_halls: MemberTownHallsTable;
  enemy_town_halls: EnemyTownHallsTable;
}
