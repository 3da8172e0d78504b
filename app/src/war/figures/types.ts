import type {
  ArchivedBoard,
  ArchivedInfo,
  ArchivedWar,
  ClanFigures,
  MemberExpectation,
  PlanAgainstResult,
  WarFigures,
  WarInfo,
} from '@tovrin/protocol/war';

export type { ArchivedBoard, ArchivedWar, PlanAgainstResult };

export type Figure = 'wars' | 'reservations' | 'fb' | 'nofb' | 'atkpos' | 'avg' | 'score';

/** One member's figures as the server computed them, of one war or (with `wars`) over the archive; shown as they come. */
export type MemberRow = WarFigures & Partial<Pick<ClanFigures, 'wars'>>;

export type LogEntry = WarInfo['logs'][number];

/** The screen shows whichever rankings come, each under its own key. */
export type WarInfoPayload = Omit<WarInfo, 'rank'> & { rank: Record<string, string[]> };

/** The plan is absent from servers that keep no plan. */
export type ArchivedInfoPayload = WarInfoPayload & Pick<ArchivedInfo, 'name'> & Partial<Pick<ArchivedInfo, 'plan'>>;

/** Per member over the clan's last archived wars with a published plan: expected stars beside those taken. */
export type ExpectationRow = MemberExpectation;
