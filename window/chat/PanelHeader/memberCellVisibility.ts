// How a member cell learns that it has come into view: the grid watches its cells with one observer.
import type { InjectionKey } from 'vue';

export interface CellVisibility {
  watch(cell: Element, onSeen: () => void): void;
  forget(cell: Element): void;
}

export const CELL_VISIBILITY: InjectionKey<CellVisibility> = Symbol('member cell visibility');
