// The session statistics record and the goal pill in its least form.
import './composer.css';

export interface ComposerSessionStatsRecord {
  readonly turns: number;
  readonly toolCalls: number;
  readonly totalTokens: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
  readonly cacheHitRate: number;
  readonly contextUsed: number;
  readonly contextLimit: number;
  readonly tokensPerSecond?: number;
  readonly costUsd?: number;
}

export interface WorkGoal {
  readonly objective?: string;
  readonly phase?: string;
  readonly rounds?: number;
}

export function GoalPill({ goal }: { goal: WorkGoal }) {
  return (
    <div className="composer-goal" role="status">
      <strong>Текущая цель</strong>
      {goal.objective ? <span>{goal.objective}</span> : null}
      {goal.phase ? <span>{goal.phase}</span> : null}
      {typeof goal.rounds === 'number' ? <span>{goal.rounds}</span> : null}
    </div>
  );
}
