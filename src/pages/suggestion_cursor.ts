import type { PlaceField } from './travel_mode_state';

interface ChosenRow {
  readonly field: PlaceField;
  readonly rows: readonly string[];
  readonly index: number;
}

/**
 * Which suggestion row the keyboard is on, in the field that has the focus: the combobox state of
 * travel mode's two fields. It is kept apart from the screen's state, so that moving through the
 * rows redraws the field and its rows alone (each redraw of the screen asks every card in view for
 * its values again). A row is remembered with the list it belongs to: a new list, or the list
 * emptied by a pick, leaves no row chosen.
 */
export class SuggestionCursor {
  #at: ChosenRow | undefined;
  #listeners = new Set<() => void>();

  /** The row chosen in `rows`, the list `field` shows now; -1 for none. */
  index(field: PlaceField, rows: readonly string[]): number {
    const at = this.#at;
    return at?.field === field && at.rows === rows ? at.index : -1;
  }

  /**
   * A key pressed in `field`, which shows `rows`: the arrow keys move through them (from either
   * end, wrapping round), Enter picks the row moved to with `pick`, as a tap on it would, and
   * Escape leaves it. Returns whether the key was used; every other key is the field's.
   */
  onKey(
    field: PlaceField,
    rows: readonly string[],
    key: string,
    pick: (text: string) => void,
  ): boolean {
    const index = this.index(field, rows);
    const step = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0;
    if (step !== 0 && rows.length > 0) {
      const next = index === -1 ? (step > 0 ? 0 : rows.length - 1) : index + step;
      this.#move({ field, rows, index: (next + rows.length) % rows.length });
      return true;
    }
    if (index === -1) return false;
    if (key === 'Enter') {
      this.#move(undefined);
      pick(rows[index] as string);
      return true;
    }
    if (key === 'Escape') {
      this.#move(undefined);
      return true;
    }
    return false;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #move(at: ChosenRow | undefined): void {
    this.#at = at;
    for (const listener of [...this.#listeners]) listener();
  }
}
