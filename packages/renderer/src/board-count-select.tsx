// The choice of one to three fitted ExG boards in the calibration wizard's recording step.
import { useId } from "preact/hooks";

export type BoardPopulation = readonly [boolean, boolean, boolean];

/** Board 1 always, board 2 from two boards on, board 3 with three. */
export function populationOfCount(count: number): BoardPopulation {
  return [true, count >= 2, count >= 3];
}

export function boardCount(population: readonly boolean[]): number {
  return population.filter((fitted) => fitted === true).length;
}

export interface BoardCountSelectProps {
  population: readonly boolean[];
  onChange(population: BoardPopulation): void;
  disabled?: boolean;
}

export function BoardCountSelect({ population, onChange, disabled = false }: BoardCountSelectProps) {
  const id = useId();
  return (
    <div class="board-count" data-testid="board-count">
      <label for={id}>Verbaute EXG-Platinen</label>{" "}
      <select
        id={id}
        value={String(boardCount(population))}
        disabled={disabled}
        onChange={(event) => onChange(populationOfCount(Number(event.currentTarget.value)))}
      >
        {[1, 2, 3].map((n) => (
          <option key={n} value={String(n)}>
            {n}
          </option>
        ))}
      </select>
      <small class="muted">Anzahl der EXG-Platinen im Gerät (je Platine zwei Kanäle).</small>
    </div>
  );
}
