/** A published plan's first attack beside what the member did in that war. */
export interface PlanAgainstResult {
  name: string;
  planned_nr: number;
  expected: number;
  /** The member's first attack with a result in that war, null when none was entered. */
  actual_nr: number | null;
  actual_stars: number | null;
}
