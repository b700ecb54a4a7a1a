// The emoticon picker's tab bar: tabs come in pages of 13, with arrows once there are more.

export const TAB_PAGE_SIZE = 13;

/** The tabs of page `page` (from 1). */
export function tabsOfPage<T>(tabs: readonly T[], page: number): T[] {
  return tabs.slice((page - 1) * TAB_PAGE_SIZE, page * TAB_PAGE_SIZE);
}

export function showsPrevious(tabCount: number): boolean {
  return tabCount > TAB_PAGE_SIZE;
}

/** Shown while the current page is full. */
export function showsNext(tabCount: number, page: number): boolean {
  return tabCount > TAB_PAGE_SIZE && Math.min(TAB_PAGE_SIZE, tabCount - (page - 1) * TAB_PAGE_SIZE) === TAB_PAGE_SIZE;
}

export function previousPage(page: number): number {
  return page <= 1 ? page : page - 1;
}

/** The page after `page`; the count divided by 13 is not rounded, so a last full page goes nowhere. */
export function nextPage(tabCount: number, page: number): number {
  return page >= tabCount / TAB_PAGE_SIZE ? page : page + 1;
}
