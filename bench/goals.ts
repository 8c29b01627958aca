// Every goal line of the bench: the figure the goal judges, its worst round and its cold first
// round beside it, and whether the goal is met, so a failing goal reads as failing.

export interface Goal {
  /** `>=`: higher is better; `<=`: lower is better. */
  op: '>=' | '<=';
  limit: number;
  unit?: 'ms';
}

export interface Figure {
  /** What the goal judges: the median of the rounds unless the line says otherwise. */
  value: number;
  worst: number;
  cold: number;
}

/** The median of rounds in the order they ran, the first being the cold one. */
export function fromRounds(rounds: readonly number[], goal: Goal): Figure {
  if (rounds.length === 0) throw new Error('a figure needs at least one round');
  const sorted = [...rounds].sort((a, b) => a - b);
  return {
    value: sorted[sorted.length >> 1]!,
    worst: goal.op === '>=' ? sorted[0]! : sorted.at(-1)!,
    cold: rounds[0]!,
  };
}

export const meets = (value: number, goal: Goal) =>
  goal.op === '>=' ? value >= goal.limit : value <= goal.limit;

function format(value: number, goal: Goal): string {
  if (!Number.isFinite(value)) return String(value);
  if (goal.unit === 'ms') return `${Math.round(value)} ms`;
  return value.toFixed(goal.limit >= 2 || value >= 10 ? 1 : 2);
}

/** `name: value (goal op limit) met|FAILING; worst w, cold c`; `after` may join name and value otherwise. */
export function goalLine(name: string, figure: Figure, goal: Goal, after = ': '): string {
  const shown = (n: number) => format(n, goal);
  return (
    `${name}${after}${shown(figure.value)} (goal ${goal.op} ${goal.limit}) ` +
    `${meets(figure.value, goal) ? 'met' : 'FAILING'}; worst ${shown(figure.worst)}, cold ${shown(figure.cold)}`
  );
}

/** A bench scenario's goal lines, printed together at the end of the run. */
export type GoalLines = string[];
